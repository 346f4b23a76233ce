// Surveys as records: the farmer found or added (changes kept), the plot, its first estimate, the land balance.
import { addEvent, recordFarmerChanges } from '../db/audit';
import type { Db, Tx } from '../db/database';
import { farmerByMobile, farmerByParticulars, insertFarmer, updateFarmer, type FarmerField } from '../db/farmers';
import { addFieldPhoto } from '../db/files';
import { insertField, insertSurvey, plotsOfLandRecord } from '../db/surveys';
import { areaErrorAcres } from '../../src/lib/boundary-quality';
import { centreOf, cornerAccuracies, polygonCorners, type LatLng } from '../lib/geo';
import { parseDecimal, roundTo } from '../lib/numbers';
import type { Params } from '../lib/params';
import { isoUtc } from '../lib/time';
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
  field: FarmerField;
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
async function farmerFor(db: Db, input: SurveyInput, at: string): Promise<{ id: number; changes: FarmerChange[] }> {
  const f = input.form;
  const name = t(f, 'farmer_name').trim();
  const mobile = t(f, 'mobile').trim();
  const existing =
    mobile !== ''
      ? await farmerByMobile(db, mobile, name)
      : name !== ''
        ? await farmerByParticulars(db, {
            name,
            father: t(f, 'father_name').trim(),
            village: t(f, 'village').trim(),
            district: t(f, 'district').trim(),
          })
        : undefined;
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
    for (const change of changes) await updateFarmer(db, existing.id, change.field, change.new);
    return { id: existing.id, changes };
  }
  const id = await insertFarmer(db, {
    name,
    father_name: t(f, 'father_name').trim(),
    mobile,
    village: t(f, 'village').trim(),
    tehsil: t(f, 'tehsil').trim(),
    district: t(f, 'district').trim(),
    state_name: t(f, 'state_name').trim(),
    farmer_photo_path: input.files.farmer_photo ?? null,
    signature_path: input.files.signature ?? null,
    created_by: input.userId,
    created_at: at,
  });
  return { id, changes: [] };
}

function estimatedResidueTonnes(form: Params): number {
  const area = parseDecimal(form.residue_collection_area_acre) || parseDecimal(form.area_acre) || 0;
  const perAcre = RESIDUE_TONNES_PER_ACRE[t(form, 'crop_type')] ?? DEFAULT_TONNES_PER_ACRE;
  return roundTo(Math.max(area, 0) * perAcre, 2);
}

/** Where the plot lies: its boundary as sent, its centre (else where the phone stood), and the area's likely error. */
function plotGeometry(form: Params, position: LatLng | null) {
  const geojson = t(form, 'polygon_geojson');
  const corners = polygonCorners(geojson);
  const cornerAccuracy = t(form, 'corner_accuracy_json');
  const accuracies = cornerAccuracies(cornerAccuracy, corners.length);
  const areaError = areaErrorAcres(corners.map((c, i) => ({ ...c, accuracyM: accuracies[i] })));
  return { geojson, centre: centreOf(corners) ?? position, cornerAccuracy, areaError };
}

const fieldStatusOf = (type: SurveyType) => (type === 'residue' ? 'awaiting_baling' : 'surveyed');

/** The surveyed plot, with its place, boundary and land record. */
function insertSurveyedField(db: Tx, input: SurveyInput, farmerId: number, at: string): Promise<number> {
  const f = input.form;
  const { geojson, centre, cornerAccuracy, areaError } = plotGeometry(f, input.position);
  return insertField(db, {
    farmer_id: farmerId,
    surveyed_by: input.userId,
    module_type: input.type,
    plot_name: t(f, 'plot_name').trim(),
    area_acre: t(f, 'area_acre').trim(),
    status: fieldStatusOf(input.type),
    latitude: input.position?.latitude ?? null,
    longitude: input.position?.longitude ?? null,
    center_latitude: centre?.latitude ?? null,
    center_longitude: centre?.longitude ?? null,
    polygon_geojson: geojson,
    boundary_points_json: t(f, 'boundary_points_json'),
    land_document_path: input.files.land_document ?? null,
    district: t(f, 'district').trim(),
    tehsil: t(f, 'tehsil').trim(),
    village: t(f, 'village').trim(),
    state_name: t(f, 'state_name').trim(),
    khata_gata_number: t(f, 'khata_gata_number').trim(),
    land_ownership_type: t(f, 'land_ownership_type'),
    total_area_acre: t(f, 'total_area_acre').trim(),
    residue_collection_area_acre: t(f, 'residue_collection_area_acre').trim(),
    created_at: at,
    corner_accuracy_json: cornerAccuracy,
    area_error_acre: areaError === null ? null : roundTo(areaError, 4),
  });
}

/** The survey's own row: the silage survey's crop answers, or the residue survey's crop and first estimate. */
function insertSurveyRow(db: Tx, input: SurveyInput, ids: { farmerId: number; fieldId: number }, at: string): Promise<number> {
  const f = input.form;
  const residue = input.type === 'residue';
  return insertSurvey(db, {
    field_id: ids.fieldId,
    farmer_id: ids.farmerId,
    user_id: input.userId,
    survey_type: input.type,
    status: residue ? 'awaiting_baling' : 'recorded',
    address_text: t(f, 'address_text'),
    harvest_status: t(f, 'harvest_status'),
    fodder_percent: t(f, 'fodder_percent').trim(),
    burn_percent: t(f, 'burn_percent').trim(),
    mulch_percent: t(f, 'mulch_percent').trim(),
    sowing_date: residue ? null : t(f, 'sowing_date'),
    crop_stage: residue ? null : t(f, 'crop_stage'),
    end_use: residue ? null : t(f, 'end_use'),
    crop_type: residue ? t(f, 'crop_type') : null,
    estimated_straw_ton: residue ? estimatedResidueTonnes(f) : null,
    photo_path: input.files.photo ?? null,
    farmer_photo_path: input.files.farmer_photo ?? null,
    signature_path: input.files.signature ?? null,
    created_at: at,
    replaces: input.replaces ?? null,
  });
}

/** The farmer's changed particulars and captures, each written down with the survey that made it and who sent it. */
function writeDownFarmerChanges(db: Tx, input: SurveyInput, changes: FarmerChange[], ids: { farmerId: number; surveyId: number }, at: string) {
  return recordFarmerChanges(
    db,
    changes.map((c) => ({
      farmerId: ids.farmerId,
      surveyId: ids.surveyId,
      changedBy: input.senderId ?? input.userId,
      recordedFor: input.userId,
      field: c.field,
      old: c.old,
      new: c.new,
      at,
    })),
  );
}

/** The survey on the farmer's and the plot's timeline. */
function addSurveyEvent(db: Tx, input: SurveyInput, ids: { farmerId: number; fieldId: number }, at: string) {
  const area = t(input.form, 'area_acre').trim();
  const plot = plotLabel({ id: ids.fieldId, plot_name: t(input.form, 'plot_name').trim() });
  return addEvent(
    db,
    {
      farmerId: ids.farmerId,
      fieldId: ids.fieldId,
      type: 'survey',
      title: input.type === 'residue' ? 'Residue survey' : 'Silage survey',
      detail: `${plot}${area ? `, ${area} acre` : ''}`,
      status: fieldStatusOf(input.type),
      replaces: input.replaces,
    },
    at,
  );
}

/**
 * One survey: the farmer (new or known), the plot with its boundary and centre, and the survey itself. Run
 * inside the caller's transaction, so that all of it is recorded or none.
 */
export async function recordSurvey(db: Tx, input: SurveyInput, atDate: Date) {
  const at = isoUtc(atDate);
  const { id: farmerId, changes } = await farmerFor(db, input, at);
  const fieldId = await insertSurveyedField(db, input, farmerId, at);
  const surveyId = await insertSurveyRow(db, input, { farmerId, fieldId }, at);
  await writeDownFarmerChanges(db, input, changes, { farmerId, surveyId }, at);
  await addFieldPhoto(db, { fieldId, farmerId, kind: 'survey', path: input.files.photo ?? null }, at);
  await addSurveyEvent(db, input, { farmerId, fieldId }, at);
  const ids = { farmer_id: farmerId, field_id: fieldId, survey_id: surveyId };
  return input.type === 'residue' ? { ...ids, straw_survey_id: surveyId } : ids;
}

/**
 * What is left of a land record: the first declared total of the earlier surveys of the same district,
 * tehsil, village and khata/gata number, less the residue area (or plot area) that they and the later
 * surveys took. None when there is no earlier survey with a total.
 */
export async function landBalanceOf(db: Db, record: { district: string; tehsil: string; village: string; khata: string }) {
  const rows = await plotsOfLandRecord(db, record);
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
