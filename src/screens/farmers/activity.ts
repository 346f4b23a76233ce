// The activity screen's reading of the server's answer, kept apart from drawing it.
import { areaErrorText } from '../../lib/boundary-quality';
import { areaText } from '../../lib/area';
import { JsonNumber, textForm, type JsonValue } from '../../lib/json';
import { ApiService } from '../../services/api-service';
import type { ActivitySummary, FarmerActivity, FarmerRecord, FieldPhoto, FieldRecord } from '../../services/records';
import { orEmpty, plotTitle } from './records';

/** What the screen shows: the farmer as fetched, or as given until then. */
export type ActivityView = FarmerActivity & { farmer: FarmerRecord };

const NO_ACTIVITY: FarmerActivity = { farmer: null, summary: {}, required: [], fields: [], photos: [], events: [] };

/** The sections to show: empty ones and the given farmer until the activity is fetched, or where it has none. */
export function activityView(activity: FarmerActivity | null, given: FarmerRecord): ActivityView {
  const shown = activity ?? NO_ACTIVITY;
  return { ...shown, farmer: shown.farmer ?? { ...given } };
}

/** The header card's three text lines. */
export function headerLines(farmer: FarmerRecord): [name: string, contact: string, place: string] {
  return [
    textForm(farmer.name),
    `${textForm(farmer.mobile)} | Father: ${orEmpty(farmer.father_name)}`,
    `${orEmpty(farmer.village)}, ${orEmpty(farmer.tehsil)}, ${orEmpty(farmer.district)}`,
  ];
}

export const CHIPS: readonly (readonly [label: string, key: keyof ActivitySummary])[] = [
  ['Fields', 'fields'],
  ['Residue', 'residue'],
  ['Silage', 'silage'],
  ['Remaining', 'remaining_bundles'],
];

/** A summary count; absent or null counts as 0. */
export function summaryValue(summary: ActivitySummary, key: keyof ActivitySummary): JsonValue {
  const value = summary[key];
  return value === undefined || value === null ? 0 : value;
}

/** An event's badge: the first character of its type, upper-cased; "?" when there is none. */
export function badgeLetter(type: JsonValue | undefined): string {
  if (type === undefined || type === null) return '?';
  // Whole characters, so a type that begins outside the basic plane is not cut in half.
  const [first] = Array.from(textForm(type));
  return first === undefined ? '?' : first.toUpperCase();
}

/** One uploaded photo or document. */
export interface UploadItem {
  caption: string;
  subtitle: string;
  /** The file's address; never empty. */
  url: string;
}

const pathOf = (value: JsonValue | undefined): string | null => (value === undefined || value === null ? null : textForm(value));

/** The uploads in the order shown: the farmer's three files, each plot's land document, each field photo. */
export function gatherUploads(farmer: FarmerRecord, fields: FieldRecord[], photos: FieldPhoto[]): UploadItem[] {
  const api = new ApiService();
  const name = textForm(farmer.name);
  const candidates: [caption: string, subtitle: string, path: string | null][] = [
    ['Farmer Photo', name, pathOf(farmer.farmer_photo_path)],
    ['Signature', name, pathOf(farmer.signature_path)],
    ['KYC Document', name, pathOf(farmer.kyc_document_path)],
    ...fields.map((f): [string, string, string | null] => ['Land Document', plotTitle(f.plot_name, f.id), pathOf(f.land_document_path)]),
    ...photos.map((p): [string, string, string | null] => ['Field Activity Photo', plotTitle(p.plot_name, p.field_id), pathOf(p.photo_path)]),
  ];
  const items: UploadItem[] = [];
  for (const [caption, subtitle, path] of candidates) {
    const url = api.publicFileUrl(path);
    if (url !== '') items.push({ caption, subtitle, url });
  }
  return items;
}

/**
 * A plot card's lines: the kind, area and status, then, when the server worked it out from the corners' GPS
 * accuracy, the area's likely error.
 */
export function plotLines(field: FieldRecord): string[] {
  const lines = [`${textForm(field.module_type)} | ${areaText(field.area_acre)} | ${textForm(field.status)}`];
  const error = field.area_error_acre;
  const acres = typeof error === 'number' || error instanceof JsonNumber ? Number(error) : NaN;
  if (Number.isFinite(acres) && acres >= 0) lines.push(`Area ${areaErrorText(acres)} by the corners' GPS`);
  return lines;
}
