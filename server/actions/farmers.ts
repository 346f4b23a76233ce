import { eventsOfFarmer } from '../db/audit';
import type { Db } from '../db/database';
import { farmerById, farmerPageQuery, PAGE_ROWS } from '../db/farmers';
import { filesOfFarmer } from '../db/files';
import { stockOfFarmer } from '../db/logistics';
import { awaitingBaling, fieldPageQuery, plotsOfFarmer } from '../db/surveys';
import { HttpError, ok, PagedAnswer } from '../lib/answers';
import { numberOrText } from '../lib/numbers';
import { istDateTime } from '../lib/time';
import { plotLabel } from '../domain/plots';
import { keysetPages, requiredId } from './common';
import { ROLES, type ActionDef } from './types';

// The list is read a page at a time in the order of farmers_by_name (name without case, then id), each farmer's
// counts by index look-ups, so no page costs more than a few milliseconds however long the list.
export const farmers: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: ROLES,
  async handle({ ctx }) {
    const { db } = ctx.database;
    return new PagedAnswer('farmers', () =>
      keysetPages((after: { name: string; id: number } | null) => farmerPageQuery(db, after).execute(), (row) => ({ name: row.name, id: row.id }), {
        size: PAGE_ROWS,
      }),
    );
  },
};

/** The work due now on a farmer's plots, each pointing at the screen where it is done. */
async function requiredNow(db: Db, farmerId: number) {
  const due: { type: string; title: string; detail: string }[] = [];
  for (const p of await awaitingBaling(db, farmerId)) {
    const crop = p.crop_type ? ` ${p.crop_type}` : '';
    const area = p.area_acre ? `, ${p.area_acre} acre` : '';
    due.push({
      type: 'operator_jobs',
      title: 'Baling pending',
      detail: `${plotLabel({ id: p.field_id, plot_name: p.plot_name })}${area}${crop} residue to bale`,
    });
  }
  const stock = await stockOfFarmer(db, farmerId);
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
  async handle({ db, query }) {
    const farmerId = requiredId(query, 'farmer_id');
    const farmer = await farmerById(db, farmerId);
    if (!farmer) throw new HttpError(404, 'Farmer not found');
    // An unnamed plot is answered without a name (null), so that the phone titles it "Field #" and its id.
    const plots = (await plotsOfFarmer(db, farmerId)).map((p) => ({ ...p, area_acre: numberOrText(p.area_acre) }));
    const events = (await eventsOfFarmer(db, farmerId)).map((e) => ({ ...e, date: istDateTime(new Date(e.created_at)) }));
    return ok({
      farmer,
      summary: {
        fields: farmer.field_count,
        residue: farmer.residue_count,
        silage: farmer.silage_count,
        remaining_bundles: farmer.remaining_bundles,
      },
      required_now: await requiredNow(db, farmerId),
      fields: plots,
      field_photos: await filesOfFarmer(db, farmerId),
      events,
    });
  },
};

export const fields: ActionDef = {
  method: 'GET',
  body: 'none',
  roles: 'everyone',
  async handle({ ctx, user }) {
    const { db } = ctx.database;
    // The list follows the signed-in user's role, not the "role" parameter: a surveyor sees the plots
    // they surveyed, everyone else the whole operation.
    const surveyor = user.role === 'surveyor' ? user.id : undefined;
    return new PagedAnswer(surveyor !== undefined ? `fields of surveyor ${user.id}` : 'fields', () =>
      keysetPages(
        (after: { at: string; id: number } | null) => fieldPageQuery(db, { surveyor, after }).execute(),
        (row) => ({ at: row.created_at, id: row.id }),
        { size: PAGE_ROWS, map: (row) => ({ ...row, area_acre: numberOrText(row.area_acre) }) },
      ),
    );
  },
};
