import type { Db } from '../db/schema';
import { HttpError, ok, PagedAnswer } from '../lib/answers';
import { numberOrText } from '../lib/numbers';
import { istDateTime } from '../lib/time';
import { plotLabel } from '../domain/plots';
import { keysetPages, requiredId } from './common';
import { ROLES, type ActionDef } from './types';

const FARMER_COLUMNS = `fa.id, fa.name, fa.father_name, fa.mobile, fa.village, fa.tehsil, fa.district, fa.state_name,
         fa.farmer_photo_path, fa.signature_path, fa.kyc_document_path`;

/** One farmer with the counts, each an index look-up (fields_by_farmer, surveys_by_farmer, inventory_by_farmer). */
export const FARMER_RECORD = `
  SELECT ${FARMER_COLUMNS},
         (SELECT COUNT(*) FROM fields f WHERE f.farmer_id = fa.id) AS field_count,
         (SELECT COUNT(*) FROM surveys s WHERE s.farmer_id = fa.id AND s.survey_type = 'residue') AS residue_count,
         (SELECT COUNT(*) FROM surveys s WHERE s.farmer_id = fa.id AND s.survey_type = 'silage') AS silage_count,
         (SELECT COALESCE(SUM(i.total_bundles - i.picked_bundles), 0) FROM inventory i WHERE i.farmer_id = fa.id)
           AS remaining_bundles,
         fa.created_at
    FROM farmers fa`;

// The list is read a page at a time in the order of farmers_by_name (name without case, then id), each farmer's
// counts by index look-ups, so no page costs more than a few milliseconds however long the list.
export const FARMER_PAGE_AFTER = 'fa.name COLLATE NOCASE >= @name AND (fa.name COLLATE NOCASE > @name OR fa.id > @id)';
export const FARMER_ORDER = 'fa.name COLLATE NOCASE, fa.id';

export const farmers: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: ROLES,
  handle({ ctx }) {
    return new PagedAnswer('farmers', () =>
      keysetPages<{ id: number; name: string }>(ctx.db, {
        select: FARMER_RECORD,
        after: FARMER_PAGE_AFTER,
        order: FARMER_ORDER,
        cursor: (row) => ({ name: row.name, id: row.id }),
      }),
    );
  },
};

interface FarmerRow {
  id: number;
  field_count: number;
  residue_count: number;
  silage_count: number;
  remaining_bundles: number;
}

/** The work due now on a farmer's plots, each pointing at the screen where it is done. */
function requiredNow(db: Db, farmerId: number) {
  const due: { type: string; title: string; detail: string }[] = [];
  const awaiting = db
    .prepare(
      `SELECT f.id, f.plot_name, f.area_acre, s.crop_type FROM surveys s JOIN fields f ON f.id = s.field_id
        WHERE s.farmer_id = ? AND s.survey_type = 'residue' AND s.status = 'awaiting_baling' ORDER BY s.created_at, s.id`,
    )
    .all(farmerId) as { id: number; plot_name: string; area_acre: string; crop_type: string | null }[];
  for (const p of awaiting) {
    const crop = p.crop_type ? ` ${p.crop_type}` : '';
    const area = p.area_acre ? `, ${p.area_acre} acre` : '';
    due.push({ type: 'operator_jobs', title: 'Baling pending', detail: `${plotLabel(p)}${area}${crop} residue to bale` });
  }
  const stock = db
    .prepare(
      `SELECT f.id, f.plot_name, i.total_bundles, i.picked_bundles, i.in_transit_bundles
         FROM inventory i JOIN fields f ON f.id = i.field_id WHERE i.farmer_id = ? ORDER BY i.created_at, i.id`,
    )
    .all(farmerId) as {
    id: number;
    plot_name: string;
    total_bundles: number;
    picked_bundles: number;
    in_transit_bundles: number;
  }[];
  for (const s of stock) {
    const remaining = s.total_bundles - s.picked_bundles;
    if (remaining > 0)
      due.push({
        type: 'pickup',
        title: 'Pickup pending',
        detail: `${remaining} of ${s.total_bundles} bundles to pick up from ${plotLabel(s)}`,
      });
  }
  for (const s of stock) {
    if (s.in_transit_bundles > 0)
      due.push({
        type: 'yard_receiving',
        title: 'Yard receipt pending',
        detail: `${s.in_transit_bundles} bundles from ${plotLabel(s)} in transit to the yard`,
      });
  }
  if (due.length === 0) due.push({ type: 'clear', title: 'All clear', detail: 'No pending work for this farmer' });
  return due;
}

export const farmerActivity: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: ROLES,
  handle({ ctx, query }) {
    const { db } = ctx;
    const farmerId = requiredId(query, 'farmer_id');
    // An unnamed plot is answered without a name (null), so that the phone titles it "Field #" and its id.
    const farmer = db.prepare(`${FARMER_RECORD} WHERE fa.id = ?`).get(farmerId) as FarmerRow | undefined;
    if (!farmer) throw new HttpError(404, 'Farmer not found');
    const plots = (
      db
        .prepare(
          `SELECT id, NULLIF(plot_name, '') AS plot_name, module_type, area_acre, status, land_document_path, district, tehsil, village,
                  khata_gata_number, center_latitude, center_longitude, created_at, area_error_acre
             FROM fields WHERE farmer_id = ? ORDER BY created_at DESC, id DESC`,
        )
        .all(farmerId) as (Record<string, unknown> & { area_acre: string })[]
    ).map((p) => ({ ...p, area_acre: numberOrText(p.area_acre) }));
    // Besides the plots' photos, the farmer photos and signatures of earlier surveys, newest first: the farmer's
    // own shows the newest, and no later survey takes an earlier one out of the list.
    const capture = (column: string, caption: string) => `
          SELECT s.${column} AS photo_path, '${caption}, ' || COALESCE(NULLIF(f.plot_name, ''), 'Field #' || f.id) AS plot_name,
                 s.field_id, '${column.replace(/_path$/, '')}' AS kind, s.created_at, s.id AS n
            FROM surveys s JOIN fields f ON f.id = s.field_id
           WHERE s.farmer_id = @farmer AND s.${column} IS NOT NULL
             AND s.${column} IS NOT (SELECT ${column} FROM farmers WHERE id = @farmer)`;
    // A capture that no survey holds (the farmer's own from before surveys kept theirs) stays listed once replaced.
    const replaced = (column: string, caption: string) => `
          SELECT c.old_value, '${caption}', NULL, '${column.replace(/_path$/, '')}', c.changed_at, 0
            FROM farmer_changes c
           WHERE c.farmer_id = @farmer AND c.field = '${column}' AND c.old_value IS NOT NULL
             AND c.old_value IS NOT (SELECT ${column} FROM farmers WHERE id = @farmer)
             AND c.old_value NOT IN (SELECT ${column} FROM surveys WHERE farmer_id = @farmer AND ${column} IS NOT NULL)`;
    const photos = db
      .prepare(
        `SELECT photo_path, plot_name, field_id, kind, created_at FROM (
          SELECT p.photo_path, NULLIF(f.plot_name, '') AS plot_name, p.field_id, p.kind, p.created_at, p.id AS n
            FROM field_photos p JOIN fields f ON f.id = p.field_id
           WHERE p.farmer_id = @farmer
          UNION ALL ${capture('farmer_photo_path', 'Farmer photo')}
          UNION ALL ${capture('signature_path', 'Signature')}
          UNION ALL ${replaced('farmer_photo_path', 'Farmer photo')}
          UNION ALL ${replaced('signature_path', 'Signature')}
        ) ORDER BY created_at DESC, n DESC`,
      )
      .all({ farmer: farmerId });
    const events = (
      db
        .prepare(
          'SELECT type, title, detail, status, created_at FROM events WHERE farmer_id = ? ORDER BY created_at DESC, id DESC',
        )
        .all(farmerId) as { type: string; title: string; detail: string; status: string; created_at: string }[]
    ).map((e) => ({ ...e, date: istDateTime(new Date(e.created_at)) }));
    return ok({
      farmer,
      summary: {
        fields: farmer.field_count,
        residue: farmer.residue_count,
        silage: farmer.silage_count,
        remaining_bundles: farmer.remaining_bundles,
      },
      required_now: requiredNow(db, farmerId),
      fields: plots,
      field_photos: photos,
      events,
    });
  },
};

export const fields: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: 'everyone',
  handle({ ctx, user }) {
    // The list follows the signed-in user's role, not the "role" parameter: a surveyor sees the plots
    // they surveyed, everyone else the whole operation.
    const own = user.role === 'surveyor';
    return new PagedAnswer(own ? `fields of surveyor ${user.id}` : 'fields', () =>
      keysetPages<Record<string, unknown> & { id: number; created_at: string; area_acre: string }>(ctx.db, {
        select: `SELECT f.id, f.farmer_id, fa.name AS farmer_name, f.plot_name, f.module_type, f.area_acre, f.status,
                        f.center_latitude, f.center_longitude, f.district, f.tehsil, f.village, f.created_at
                   FROM fields f JOIN farmers fa ON fa.id = f.farmer_id`,
        where: own ? 'f.surveyed_by = @user' : undefined,
        params: own ? { user: user.id } : undefined,
        after: 'f.created_at <= @at AND (f.created_at < @at OR f.id < @id)',
        order: 'f.created_at DESC, f.id DESC',
        cursor: (row) => ({ at: row.created_at, id: row.id }),
        map: (row) => ({ ...row, area_acre: numberOrText(row.area_acre) }),
      }),
    );
  },
};
