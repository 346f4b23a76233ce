// What the survey form holds, how it starts, and what it sends.
import { isoDate } from '../../lib/dates';
import { isJsonObject, JsonNumber, parseJson, textForm, type JsonObject, type JsonValue } from '../../lib/json';
import { readDecimal, toFixedHalfAway, writeDouble } from '../../lib/numbers';
import { outOfRange, SURVEY_NUMBER_RANGES } from '../../lib/ranges';
import type { FormFields, UserRecord } from '../../services/api-service';
import type { FarmerRecord } from '../../services/records';
import { BoundaryPoint, boundaryPointsJson, cornerAccuracyJson, polygonGeoJson } from './boundary';
import type { SignatureEntry } from './signature-pad';
import { DEFAULT_DISTRICT, isDistrict } from './districts';
import { surveyEn } from './texts.en';

export type SurveyType = 'silage' | 'residue';

export const surveyAction = (type: SurveyType): string => (type === 'silage' ? 'submit_silage' : 'submit_straw');

export interface Position {
  latitude: number;
  longitude: number;
}

/** Every input and capture of the form. Texts are held as typed; choices hold the option's value. */
export interface SurveyForm {
  farmerName: string;
  fatherName: string;
  mobile: string;
  village: string;
  tehsil: string;
  plotName: string;
  areaAcre: string;
  sowingDate: string;
  khataGataNumber: string;
  totalArea: string;
  residueArea: string;
  fodderPercent: string;
  burnPercent: string;
  mulchPercent: string;
  district: string;
  landOwnershipType: string;
  harvestStatus: string;
  cropStage: string;
  endUse: string;
  cropType: string;
  /** Paths of the captured images. */
  photo: string | null;
  farmerPhoto: string | null;
  landDocument: string | null;
  /** Set together, from a fix or the boundary. */
  position: Position | null;
  points: readonly BoundaryPoint[];
}

export const EMPTY_FORM: SurveyForm = {
  farmerName: '',
  fatherName: '',
  mobile: '',
  village: '',
  tehsil: '',
  plotName: '',
  areaAcre: '',
  sowingDate: '',
  khataGataNumber: '',
  totalArea: '',
  residueArea: '',
  fodderPercent: '0',
  burnPercent: '0',
  mulchPercent: '100',
  district: DEFAULT_DISTRICT,
  landOwnershipType: 'self_owned',
  harvestStatus: 'not_cut',
  cropStage: 'vegetative',
  endUse: 'silage',
  cropType: 'paddy',
  photo: null,
  farmerPhoto: null,
  landDocument: null,
  position: null,
  points: [],
};

export type Option = readonly [label: string, value: string];

export const LAND_OWNERSHIP_TYPES: readonly Option[] = [
  [surveyEn.selfOwned, 'self_owned'],
  [surveyEn.leaseRent, 'lease_rent'],
  [surveyEn.familyOwned, 'family_owned'],
];
export const HARVEST_STATUSES: readonly Option[] = [
  [surveyEn.notCut, 'not_cut'],
  [surveyEn.alreadyCut, 'cut'],
];
export const CROP_STAGES: readonly Option[] = [
  [surveyEn.vegetative, 'vegetative'],
  [surveyEn.tasseling, 'tasseling'],
  [surveyEn.milking, 'milking'],
  [surveyEn.mature, 'mature'],
];
export const END_USES: readonly Option[] = [
  [surveyEn.silage, 'silage'],
  [surveyEn.grain, 'grain'],
];
export const CROP_TYPES: readonly Option[] = [
  [surveyEn.paddy, 'paddy'],
  [surveyEn.maize, 'maize'],
  [surveyEn.sugarcane, 'sugarcane'],
];

/** A value as a field's text; absent and null give the empty text, not "null". */
function fieldText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** The start values, with the farmer's particulars when a record was given. */
export function initialForm(farmer?: FarmerRecord | null): SurveyForm {
  if (!farmer) return EMPTY_FORM;
  const district = fieldText(farmer.district);
  return {
    ...EMPTY_FORM,
    farmerName: fieldText(farmer.name),
    fatherName: fieldText(farmer.father_name),
    mobile: fieldText(farmer.mobile),
    village: fieldText(farmer.village),
    tehsil: fieldText(farmer.tehsil),
    district: isDistrict(district) ? district : DEFAULT_DISTRICT,
  };
}

/** The sum of the three percentages, each read as a decimal (0 when it does not read). */
const residueTotal = (form: SurveyForm): number =>
  readDecimal(form.fodderPercent) + readDecimal(form.burnPercent) + readDecimal(form.mulchPercent);

export const mulchLabel = (form: SurveyForm): string => `Mixed/Mulched in Field (%) - Total: ${toFixedHalfAway(residueTotal(form), 0)}%`;

export const RESIDUE_AREA_REFUSED = surveyEn.residueOverTotal;

// The typed numbers the server checks, with the labels the form shows them under, in the form's order.
const RANGED: readonly [keyof SurveyForm & string, string, keyof typeof SURVEY_NUMBER_RANGES][] = [
  ['totalArea', 'Total/Remaining Area as per Khatauni', 'total_area_acre'],
  ['residueArea', 'Residue Collection Area', 'residue_collection_area_acre'],
  ['areaAcre', 'Area in Acre', 'area_acre'],
  ['fodderPercent', 'Used as Animal Fodder (%)', 'fodder_percent'],
  ['burnPercent', 'Burned in Field (%)', 'burn_percent'],
  ['mulchPercent', 'Mixed/Mulched in Field (%)', 'mulch_percent'],
];

/**
 * The checks before saving, the first failure's notice or null when accepted: a residue collection area above a
 * positive total, then a typed number the server would refuse, named by its label.
 */
export function validationFailure(form: SurveyForm): string | null {
  const total = readDecimal(form.totalArea);
  if (total > 0 && readDecimal(form.residueArea) > total) return RESIDUE_AREA_REFUSED;
  for (const [key, label, name] of RANGED) {
    const problem = outOfRange(label, readDecimal(String(form[key])), SURVEY_NUMBER_RANGES[name]);
    if (problem) return problem;
  }
  return null;
}

// The fields without which a record is as good as nameless, as the question before saving names them.
const NAMING_FIELDS: readonly [key: 'farmerName' | 'mobile' | 'plotName', label: string, name: string][] = [
  ['farmerName', 'Farmer Name', 'farmer name'],
  ['mobile', 'Mobile Number', 'mobile'],
  ['plotName', 'Plot Name', 'plot name'],
];

export interface EmptyNames {
  /** The form's labels of the empty fields, in the form's order: the first is focused on going back. */
  labels: string[];
  question: string;
}

const EMPTY_ONE = surveyEn.emptyOne;
const EMPTY_TWO = surveyEn.emptyTwo;
const EMPTY_THREE = surveyEn.emptyThree;

/** Farmer name, mobile and plot name left blank, and the question that asks before such a record is saved; null when all are filled. */
export function emptyNames(form: SurveyForm): EmptyNames | null {
  const empty = NAMING_FIELDS.filter(([key]) => form[key].trim() === '');
  if (empty.length === 0) return null;
  const [a, b, c] = empty.map(([, , name]) => name);
  const template = [EMPTY_ONE, EMPTY_TWO, EMPTY_THREE][empty.length - 1];
  const text = template.replace('{a}', a).replace('{b}', b ?? '').replace('{c}', c ?? '');
  return { labels: empty.map(([, label]) => label), question: text.charAt(0).toUpperCase() + text.slice(1) };
}

/** The fields of a survey submission, in the order the server and the queue both keep. */
export function surveyFields(type: SurveyType, user: UserRecord, form: SurveyForm, today: Date): FormFields {
  const fields: FormFields = {
    user_id: textForm(user.id),
    farmer_name: form.farmerName.trim(),
    father_name: form.fatherName.trim(),
    mobile: form.mobile.trim(),
    village: form.village.trim(),
    tehsil: form.tehsil.trim(),
    district: form.district,
    state_name: 'Uttar Pradesh',
    plot_name: form.plotName.trim(),
    area_acre: form.areaAcre.trim(),
    latitude: form.position ? writeDouble(form.position.latitude) : '',
    longitude: form.position ? writeDouble(form.position.longitude) : '',
    polygon_geojson: polygonGeoJson(form.points),
    boundary_points_json: boundaryPointsJson(form.points),
    address_text: '',
    harvest_status: form.harvestStatus,
    land_ownership_type: form.landOwnershipType,
    khata_gata_number: form.khataGataNumber.trim(),
    total_area_acre: form.totalArea.trim(),
    residue_collection_area_acre: form.residueArea.trim(),
    fodder_percent: form.fodderPercent.trim(),
    burn_percent: form.burnPercent.trim(),
    mulch_percent: form.mulchPercent.trim(),
  };
  if (type === 'silage') {
    // Sent as typed, also while the field is hidden for a cut crop.
    fields.sowing_date = form.sowingDate === '' ? isoDate(today) : form.sowingDate;
    fields.crop_stage = form.cropStage;
    fields.end_use = form.endUse;
  } else {
    fields.crop_type = form.cropType;
  }
  // After every field a server already reads, and only with a boundary: each corner's precision.
  if (form.points.length > 0) fields.corner_accuracy_json = cornerAccuracyJson(form.points);
  return fields;
}

/** The named file parts after the field photo, in their order; an absent file is left out. */
export function surveyFiles(form: SurveyForm, signature: string | null): Record<string, string> {
  const files: Record<string, string> = {};
  if (form.farmerPhoto !== null) files.farmer_photo = form.farmerPhoto;
  if (signature !== null) files.signature = signature;
  if (form.landDocument !== null) files.land_document = form.landDocument;
  return files;
}

/** After "Save & Add More Plot": the plot's own inputs go, the farmer's and the land record's stay. */
export function resetPlotOnly(form: SurveyForm): SurveyForm {
  return { ...form, plotName: '', areaAcre: '', residueArea: '', photo: null, landDocument: null, position: null, points: [] };
}

/** What a draft holds besides the form: the signature pad's strokes. */
export interface SurveyDraft {
  form: SurveyForm;
  signature: SignatureEntry[];
}

const TEXT_KEYS = [
  'farmerName',
  'fatherName',
  'mobile',
  'village',
  'tehsil',
  'plotName',
  'areaAcre',
  'sowingDate',
  'khataGataNumber',
  'totalArea',
  'residueArea',
  'fodderPercent',
  'burnPercent',
  'mulchPercent',
] as const;
const CHOICES = {
  landOwnershipType: LAND_OWNERSHIP_TYPES,
  harvestStatus: HARVEST_STATUSES,
  cropStage: CROP_STAGES,
  endUse: END_USES,
  cropType: CROP_TYPES,
} as const;
const FILE_KEYS = ['photo', 'farmerPhoto', 'landDocument'] as const;

/** The form and the strokes as a JSON object for the draft store; the kind goes with it. */
export function surveyDraftValue(type: SurveyType, form: SurveyForm, signature: readonly SignatureEntry[]): JsonObject {
  const value: JsonObject = { kind: type };
  for (const key of TEXT_KEYS) value[key] = form[key];
  value.district = form.district;
  for (const key of Object.keys(CHOICES) as (keyof typeof CHOICES)[]) value[key] = form[key];
  for (const key of FILE_KEYS) value[key] = form[key];
  value.position = form.position ? { latitude: form.position.latitude, longitude: form.position.longitude } : null;
  value.points = form.points.map((p): JsonObject =>
    p.quality ? { lat: p.lat, lng: p.lng, accuracy_m: p.quality.accuracyM, fixes: p.quality.fixes } : { lat: p.lat, lng: p.lng },
  );
  value.signature = signature.map((entry) => (entry ? { x: entry.x, y: entry.y } : null));
  return value;
}

const finite = (value: JsonValue | undefined): number | null => {
  const n = typeof value === 'number' || value instanceof JsonNumber ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
};

/**
 * The form kept in a draft; null when the draft is of the other kind or no draft object at all. A value of the
 * wrong shape falls back to the start value rather than failing the whole draft.
 */
export function surveyDraftForm(type: SurveyType, value: JsonValue): SurveyDraft | null {
  if (!isJsonObject(value) || value.kind !== type) return null;
  const form: SurveyForm = { ...EMPTY_FORM };
  for (const key of TEXT_KEYS) {
    const text = value[key];
    if (typeof text === 'string') form[key] = text;
  }
  if (typeof value.district === 'string' && isDistrict(value.district)) form.district = value.district;
  for (const [key, options] of Object.entries(CHOICES) as [keyof typeof CHOICES, readonly Option[]][]) {
    const chosen = value[key];
    if (typeof chosen === 'string' && options.some(([, v]) => v === chosen)) form[key] = chosen;
  }
  for (const key of FILE_KEYS) {
    const path = value[key];
    if (typeof path === 'string' && path !== '') form[key] = path;
  }
  const position = value.position;
  if (isJsonObject(position)) {
    const latitude = finite(position.latitude);
    const longitude = finite(position.longitude);
    if (latitude !== null && longitude !== null) form.position = { latitude, longitude };
  }
  if (Array.isArray(value.points)) {
    const points: BoundaryPoint[] = [];
    for (const point of value.points) {
      const lat = isJsonObject(point) ? finite(point.lat) : null;
      const lng = isJsonObject(point) ? finite(point.lng) : null;
      if (lat === null || lng === null) continue;
      const accuracyM = isJsonObject(point) ? finite(point.accuracy_m) : null;
      const fixes = isJsonObject(point) ? finite(point.fixes) : null;
      points.push(new BoundaryPoint(lat, lng, accuracyM !== null && accuracyM >= 0 ? { accuracyM, fixes: Math.max(1, Math.round(fixes ?? 1)) } : null));
    }
    form.points = points;
  }
  const signature: SignatureEntry[] = [];
  if (Array.isArray(value.signature)) {
    for (const entry of value.signature) {
      if (entry === null) {
        signature.push(null);
        continue;
      }
      const x = isJsonObject(entry) ? finite(entry.x) : null;
      const y = isJsonObject(entry) ? finite(entry.y) : null;
      if (x !== null && y !== null) signature.push({ x, y });
    }
  }
  return { form, signature };
}

/** The form's text inputs by the name each is sent as: where a refusal that names a field points. */
export const SURVEY_TEXT_FIELDS: Readonly<Record<string, (typeof TEXT_KEYS)[number]>> = {
  farmer_name: 'farmerName',
  father_name: 'fatherName',
  mobile: 'mobile',
  village: 'village',
  tehsil: 'tehsil',
  plot_name: 'plotName',
  area_acre: 'areaAcre',
  sowing_date: 'sowingDate',
  khata_gata_number: 'khataGataNumber',
  total_area_acre: 'totalArea',
  residue_collection_area_acre: 'residueArea',
  fodder_percent: 'fodderPercent',
  burn_percent: 'burnPercent',
  mulch_percent: 'mulchPercent',
};

const coordinate = (text: string | undefined): number | null => {
  const trimmed = (text ?? '').trim();
  const n = trimmed === '' ? NaN : Number(trimmed);
  return Number.isFinite(n) ? n : null;
};

/** The corners a submission sent, from its boundary points JSON; none when that does not read. */
function sentPoints(text: string | undefined): BoundaryPoint[] {
  let value: JsonValue;
  try {
    value = parseJson(text ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const points: BoundaryPoint[] = [];
  for (const point of value) {
    const lat = isJsonObject(point) ? finite(point.lat) : null;
    const lng = isJsonObject(point) ? finite(point.lng) : null;
    if (lat !== null && lng !== null) points.push(new BoundaryPoint(lat, lng));
  }
  return points;
}

/**
 * The form as a queued survey held it, from the fields it sent and its own copies of its files; the signature
 * image comes back beside it. Texts come back as sent (trimmed, as they were sent); a choice the form does not
 * offer keeps its start value.
 */
export function surveyFormFromSent(
  fields: Readonly<Record<string, string>>,
  photo: string | null,
  files: Readonly<Record<string, string>>,
): { form: SurveyForm; signature: string | null } {
  const form: SurveyForm = { ...EMPTY_FORM };
  for (const [name, key] of Object.entries(SURVEY_TEXT_FIELDS)) if (typeof fields[name] === 'string') form[key] = fields[name];
  if (typeof fields.district === 'string' && isDistrict(fields.district)) form.district = fields.district;
  const sentChoices: Record<keyof typeof CHOICES, string | undefined> = {
    landOwnershipType: fields.land_ownership_type,
    harvestStatus: fields.harvest_status,
    cropStage: fields.crop_stage,
    endUse: fields.end_use,
    cropType: fields.crop_type,
  };
  for (const [key, options] of Object.entries(CHOICES) as [keyof typeof CHOICES, readonly Option[]][]) {
    const chosen = sentChoices[key];
    if (chosen !== undefined && options.some(([, v]) => v === chosen)) form[key] = chosen;
  }
  const latitude = coordinate(fields.latitude);
  const longitude = coordinate(fields.longitude);
  if (latitude !== null && longitude !== null) form.position = { latitude, longitude };
  form.points = sentPoints(fields.boundary_points_json);
  form.photo = photo;
  form.farmerPhoto = files.farmer_photo ?? null;
  form.landDocument = files.land_document ?? null;
  return { form, signature: files.signature ?? null };
}
