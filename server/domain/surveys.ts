// Surveys as records: the farmer found or added (changes kept), the plot, its first estimate, the land balance.
import type { Db } from '../db/schema';
import { areaErrorAcres } from '../../src/lib/boundary-quality';
import { centreOf, cornerAccuracies, polygonCorners, type LatLng } from '../lib/geo';
import { parseDecimal, roundTo } from '../lib/numbers';
import type { Params } from '../lib/params';
import { isoUtc } from '../lib/time';
import { addEvent, keepReplaces } from './logistics';
import { plotLabel } from './plots';

export type SurveyType = 'silage' | 'residue';

// Residue left after harvest, tonnes per acre, for the first estimate an operator sees before baling.
const RESIDUE_TONNES_PER_ACRE: Record<string, number> = { paddy: 2.2, maize: 1.8, sugarcane: 3.0 };
const DEFAULT_TONNES_PER_ACRE = 2.0;

export interface SurveyInput {
  type: SurveyType;
  /** The user the survey is recorded for: its "user_id". */
  userId: number;
  /** The signed-in user who sent it, when not the same (an admin recording work on someone's behalf). */
  senderId?: number;
  /** The form's text fields, as sent. */
  form: Params;
  position: LatLng | null;
  files: { photo?: string; farmer_photo?: string; signature?: string; land_document?: string };
  /** The refused submission's key, when this survey is sent in its place. */
  replaces?: string | null;
}

const t = (form: Params, name: string) => form[name] ?? '';

// The particulars a later survey may bring up to date; the mobile number and the name are what it is matched on.
const PARTICULARS = ['father_name', 'village', 'tehsil', 'district', 'state_name'] as const;
// The farmer's own captures: the newest shows on the farmer, and every earlier one stays with its survey.
const CAPTURES = ['farmer_photo', 'signature'] as const;

interface FarmerChange {
  field: string;
  old: string | null;
  new: string;
}

const sameParticular = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The farmer a survey belongs to: the one already registered with the same mobile number and name, or
 * (without a mobile number) the same name, father's name, village and district; otherwise a new farmer.
 * A known farmer's particulars and captures are brought up to date from the survey, and each change is
 * answered so that it can be written down with the survey that made it.
 */
function farmerFor(db: Db, input: SurveyInput, at: string): { id: number; changes: FarmerChange[] } {
  const f = input.form;
  const name = t(f, 'farmer_name').trim();
  const mobile = t(f, 'mobile').trim();
  type Known = Record<(typeof PARTICULARS)[number], string> & { id: number; farmer_photo_path: string | null; signature_path: string | null };
  const columns = `id, ${PARTICULARS.join(', ')}, farmer_photo_path, signature_path`;
  let existing: Known | undefined;
  if (mobile !== '') {
    existing = db
      .prepare(`SELECT ${columns} FROM farmers WHERE mobile = ? AND lower(name) = lower(?) ORDER BY id LIMIT 1`)
      .get(mobile, name) as Known | undefined;
  } else if (name !== '') {
    existing = db
      .prepare(
        `SELECT ${columns} FROM farmers WHERE mobile = '' AND lower(name) = lower(?) AND lower(father_name) = lower(?)
            AND lower(village) = lower(?) AND lower(district) = lower(?) ORDER BY id LIMIT 1`,
      )
      .get(name, t(f, 'father_name').trim(), t(f, 'village').trim(), t(f, 'district').trim()) as Known | undefined;
  }
  if (existing) {
    // A blank in the survey never wipes what is known; a differing value replaces it, and is written down.
    const changes: FarmerChange[] = [];
    for (const field of PARTICULARS) {
      const value = t(f, field).trim();
      if (value !== '' && !sameParticular(value, existing[field])) changes.push({ field, old: existing[field], new: value });
    }
    for (const capture of CAPTURES) {
      const path = input.files[capture];
      const field = `${capture}_path` as const;
      if (path && path !== existing[field]) changes.push({ field, old: existing[field], new: path });
    }
    // The field names come from the two lists above, never from the request.
    for (const change of changes) db.prepare(`UPDATE farmers SET ${change.field} = ? WHERE id = ?`).run(change.new, existing.id);
    return { id: existing.id, changes };
  }
  const id = Number(
    db
      .prepare(
        `INSERT INTO farmers (name, father_name, mobile, village, tehsil, district, state_name, farmer_photo_path,
                              signature_path, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        name,
        t(f, 'father_name').trim(),
        mobile,
        t(f, 'village').trim(),
        t(f, 'tehsil').trim(),
        t(f, 'district').trim(),
        t(f, 'state_name').trim(),
        input.files.farmer_photo ?? null,
        input.files.signature ?? null,
        input.userId,
        at,
      ).lastInsertRowid,
  );
  return { id, changes: [] };
}

function estimatedResidueTonnes(form: Params): number {
  const area = parseDecimal(form.residue_collection_area_acre) || parseDecimal(form.area_acre) || 0;
  const perAcre = RESIDUE_TONNES_PER_ACRE[t(form, 'crop_type')] ?? DEFAULT_TONNES_PER_ACRE;
  return roundTo(Math.max(area, 0) * perAcre, 2);
}

/** One survey: the farmer (new or known), the plot with its boundary and centre, and the survey itself. */
export function recordSurvey(db: Db, input: SurveyInput, atDate: Date) {
  const at = isoUtc(atDate);
  const f = input.form;
  return db.transaction(() => {
    const { id: farmerId, changes } = farmerFor(db, input, at);
    const geojson = t(f, 'polygon_geojson');
    const corners = polygonCorners(geojson);
    const centre = centreOf(corners) ?? input.position;
    const cornerAccuracy = t(f, 'corner_accuracy_json');
    const accuracies = cornerAccuracies(cornerAccuracy, corners.length);
    const areaError = areaErrorAcres(corners.map((c, i) => ({ ...c, accuracyM: accuracies[i] })));
    const fieldStatus = input.type === 'residue' ? 'awaiting_baling' : 'surveyed';
    const fieldId = Number(
      db
        .prepare(
          `INSERT INTO fields (farmer_id, surveyed_by, module_type, plot_name, area_acre, status, latitude, longitude,
                               center_latitude, center_longitude, polygon_geojson, boundary_points_json,
                               land_document_path, district, tehsil, village, state_name, khata_gata_number,
                               land_ownership_type, total_area_acre, residue_collection_area_acre, created_at,
                               corner_accuracy_json, area_error_acre)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          farmerId,
          input.userId,
          input.type,
          t(f, 'plot_name').trim(),
          t(f, 'area_acre').trim(),
          fieldStatus,
          input.position?.latitude ?? null,
          input.position?.longitude ?? null,
          centre?.latitude ?? null,
          centre?.longitude ?? null,
          geojson,
          t(f, 'boundary_points_json'),
          input.files.land_document ?? null,
          t(f, 'district').trim(),
          t(f, 'tehsil').trim(),
          t(f, 'village').trim(),
          t(f, 'state_name').trim(),
          t(f, 'khata_gata_number').trim(),
          t(f, 'land_ownership_type'),
          t(f, 'total_area_acre').trim(),
          t(f, 'residue_collection_area_acre').trim(),
          at,
          cornerAccuracy,
          areaError === null ? null : roundTo(areaError, 4),
        ).lastInsertRowid,
    );
    const residue = input.type === 'residue';
    const surveyId = Number(
      db
        .prepare(
          `INSERT INTO surveys (field_id, farmer_id, user_id, survey_type, status, address_text, harvest_status,
                                fodder_percent, burn_percent, mulch_percent, sowing_date, crop_stage, end_use,
                                crop_type, estimated_straw_ton, photo_path, farmer_photo_path, signature_path, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          fieldId,
          farmerId,
          input.userId,
          input.type,
          residue ? 'awaiting_baling' : 'recorded',
          t(f, 'address_text'),
          t(f, 'harvest_status'),
          t(f, 'fodder_percent').trim(),
          t(f, 'burn_percent').trim(),
          t(f, 'mulch_percent').trim(),
          residue ? null : t(f, 'sowing_date'),
          residue ? null : t(f, 'crop_stage'),
          residue ? null : t(f, 'end_use'),
          residue ? t(f, 'crop_type') : null,
          residue ? estimatedResidueTonnes(f) : null,
          input.files.photo ?? null,
          input.files.farmer_photo ?? null,
          input.files.signature ?? null,
          at,
        ).lastInsertRowid,
    );
    keepReplaces(db, 'surveys', surveyId, input.replaces);
    const audit = db.prepare(
      `INSERT INTO farmer_changes (farmer_id, survey_id, changed_by, recorded_for, field, old_value, new_value, changed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const sender = input.senderId ?? input.userId;
    for (const change of changes) audit.run(farmerId, surveyId, sender, input.userId, change.field, change.old, change.new, at);
    if (input.files.photo)
      db.prepare(
        'INSERT INTO field_photos (field_id, farmer_id, kind, photo_path, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(fieldId, farmerId, 'survey', input.files.photo, at);
    const area = t(f, 'area_acre').trim();
    addEvent(
      db,
      {
        farmerId,
        fieldId,
        type: 'survey',
        title: residue ? 'Residue survey' : 'Silage survey',
        detail: `${plotLabel({ id: fieldId, plot_name: t(f, 'plot_name').trim() })}${area ? `, ${area} acre` : ''}`,
        status: fieldStatus,
        replaces: input.replaces,
      },
      at,
    );
    return residue
      ? { farmer_id: farmerId, field_id: fieldId, survey_id: surveyId, straw_survey_id: surveyId }
      : { farmer_id: farmerId, field_id: fieldId, survey_id: surveyId };
  })();
}

const sameText = (column: string) => `lower(trim(${column})) = lower(trim(?))`;

/**
 * What is left of a land record: the first declared total of the earlier surveys of the same district,
 * tehsil, village and khata/gata number, less the residue area (or plot area) that they and the later
 * surveys took. None when there is no earlier survey with a total.
 */
export function landBalanceOf(db: Db, record: { district: string; tehsil: string; village: string; khata: string }) {
  const rows = db
    .prepare(
      `SELECT total_area_acre, residue_collection_area_acre, area_acre FROM fields
        WHERE ${sameText('khata_gata_number')} AND ${sameText('village')} AND ${sameText('tehsil')}
          AND ${sameText('district')}
        ORDER BY created_at, id`,
    )
    .all(record.khata, record.village, record.tehsil, record.district) as {
    total_area_acre: string;
    residue_collection_area_acre: string;
    area_acre: string;
  }[];
  const base = rows.findIndex((r) => (parseDecimal(r.total_area_acre) ?? 0) > 0);
  if (base < 0) return null;
  const total = parseDecimal(rows[base].total_area_acre) as number;
  let taken = 0;
  for (const r of rows.slice(base)) {
    const residueArea = parseDecimal(r.residue_collection_area_acre) ?? 0;
    taken += residueArea > 0 ? residueArea : Math.max(parseDecimal(r.area_acre) ?? 0, 0);
  }
  return {
    remaining_area_acre: roundTo(Math.max(total - taken, 0), 3),
    total_area_acre: roundTo(total, 3),
    surveyed_area_acre: roundTo(taken, 3),
    survey_count: rows.length,
  };
}
