// The records the server sends, typed by the keys the app reads. Each value stays the JSON it was sent as, so its
// text form is the one written (an id or a count keeps its digits, 2.0 keeps its ".0", null stays null); a
// screen reads only the keys named here. The types are structural, so a record passes wherever JSON does.
import { isJsonObject, jsonKind, type JsonObject, type JsonValue } from '../lib/json';
import { AnswerShapeError } from './failure';

/** A record with these keys, each absent or the JSON value sent. */
type Sent<Key extends string> = { readonly [K in Key]?: JsonValue };

/** The signed-in user as the sign-in answered, kept whole by the session store. */
export type UserRecord = Sent<'id' | 'name' | 'role' | 'mobile' | 'api_token' | 'assigned_yard_id'>;

/** A vehicle of the driver's list with its live state. */
export type GpsVehicle = Sent<
  | 'vehicle_id'
  | 'registration'
  | 'imei'
  | 'driver_name'
  | 'tracking_status'
  | 'speed'
  | 'today_distance_km'
  | 'ignition'
  | 'battery_level'
  | 'last_contact_at'
  | 'fix_time'
  | 'latitude'
  | 'longitude'
>;

/** The route answer's summary of the day. */
export type RouteSummary = Sent<'point_count' | 'travelled_km'>;

/** A point of a vehicle's route. */
export type RoutePoint = Sent<'latitude' | 'longitude'>;

/** A vehicle's route on one day: its points in their order, and the day's summary. */
export interface RouteDay {
  points: RoutePoint[];
  summary: RouteSummary;
}

/** The route answer's "data": absent or null is no points; fails for one that is not a list of records. */
export function routePointRecords(data: JsonValue | undefined): RoutePoint[] {
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError(`Expected "data" to be a JSON array, got ${jsonKind(data)}`);
  for (const entry of data) {
    if (!isJsonObject(entry)) throw new TypeError(`Expected every route point to be a JSON object, got ${jsonKind(entry)}`);
  }
  return data as RoutePoint[];
}

/** The route answer's "summary"; absent or null is an empty one, and anything else but a record fails. */
export function routeSummaryRecord(summary: JsonValue | undefined): RouteSummary {
  if (summary === undefined || summary === null) return {};
  if (!isJsonObject(summary)) throw new TypeError(`Expected "summary" to be a JSON object, got ${jsonKind(summary)}`);
  return summary;
}

/** A list answer's entries as records of a kind; an entry that is not a record makes the whole answer unreadable. */
function recordsOfKind<Kind extends Sent<string>>(list: JsonValue[], refusal = 'Expected a list of records'): Kind[] {
  if (!list.every(isJsonObject)) throw new AnswerShapeError(refusal);
  return list as Kind[];
}

/** The vehicle list's records; anything else in it makes the answer unreadable. */
export const vehicleRecords = (list: JsonValue[]): GpsVehicle[] => recordsOfKind<GpsVehicle>(list);

/** The field map's records; anything else in it makes the answer unreadable. */
export const fieldRecords = (list: JsonValue[]): FieldRecord[] => recordsOfKind<FieldRecord>(list, 'Expected a list of field records');

/** The operator's jobs, the pickups or the yard's entries; anything else in the list makes the answer unreadable. */
export const logisticsRecords = (list: JsonValue[]): LogisticsRecord[] => recordsOfKind<LogisticsRecord>(list);

/** The farmer list's records: an entry that is not a record has nothing to show, and is passed over. */
export const farmerRecords = (list: JsonValue[]): FarmerRecord[] => list.filter(isJsonObject) as FarmerRecord[];

/** A farmer as the workspace list and the activity answer carry them. */
export type FarmerRecord = Sent<
  | 'id'
  | 'name'
  | 'mobile'
  | 'father_name'
  | 'village'
  | 'tehsil'
  | 'district'
  | 'field_count'
  | 'residue_count'
  | 'remaining_bundles'
  | 'farmer_photo_path'
  | 'signature_path'
  | 'kyc_document_path'
>;

/** A surveyed plot, in the field map's list and in a farmer's activity. */
export type FieldRecord = Sent<
  | 'id'
  | 'plot_name'
  | 'farmer_name'
  | 'module_type'
  | 'area_acre'
  | 'area_error_acre'
  | 'status'
  | 'land_document_path'
  | 'center_latitude'
  | 'center_longitude'
>;

/** A farmer's activity: the farmer as the server has them now, and what each part of the screen lists. */
export interface FarmerActivity {
  /** Null when the answer holds no farmer record. */
  farmer: FarmerRecord | null;
  summary: ActivitySummary;
  required: RequiredTask[];
  fields: FieldRecord[];
  photos: FieldPhoto[];
  events: TimelineEvent[];
}

/**
 * The activity answer's "data". A member of the wrong kind (absent, null, not a record or not a list) reads as
 * empty, and a list's entries that are not records are passed over: they have nothing to show.
 */
export function farmerActivityRecord(data: JsonObject): FarmerActivity {
  return {
    farmer: isJsonObject(data.farmer) ? { ...data.farmer } : null,
    summary: isJsonObject(data.summary) ? { ...data.summary } : {},
    required: recordsIn(data.required_now),
    fields: recordsIn(data.fields),
    photos: recordsIn(data.field_photos),
    events: recordsIn(data.events),
  };
}

function recordsIn<Kind extends Sent<string>>(value: JsonValue | undefined): Kind[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map((r) => ({ ...r }) as Kind) : [];
}

/** What the land record still holds, by the land balance answer. */
export type LandBalance = Sent<'remaining_area_acre'>;

/** A farmer's counts over the activity's header. */
export type ActivitySummary = Sent<'fields' | 'residue' | 'silage' | 'remaining_bundles'>;

/** A task due for the farmer. */
export type RequiredTask = Sent<'type' | 'title' | 'detail'>;

/** A photo taken on one of the farmer's plots. */
export type FieldPhoto = Sent<'field_id' | 'plot_name' | 'photo_path'>;

/** One entry of the farmer's timeline. */
export type TimelineEvent = Sent<'type' | 'title' | 'detail' | 'date' | 'status'>;

/** The home screen's counters. */
export type DashboardCounters = Sent<
  | 'fields'
  | 'my_fields'
  | 'farmers'
  | 'total_bundles'
  | 'picked_up'
  | 'straw_raw'
  | 'ready_for_pickup'
  | 'pending_to_ready'
  | 'in_transit'
  | 'remaining_bundles'
>;

/**
 * An item of the offline queue as stored: what it sends, who saved it and when, and what its last try found (the
 * server's refusal, a wait, a connection problem, files not copied).
 */
export type QueueItem = Sent<
  | 'id'
  | 'action'
  | 'fields'
  | 'photo_path'
  | 'file_paths'
  | 'created_at'
  | 'user_id'
  | 'user_name'
  | 'last_error'
  | 'last_error_field'
  | 'refused_other_user'
  | 'waiting'
  | 'connection_problem'
  | 'not_copied'
>;

/** An entry of the logistics lists: an operator's baling job, or an inventory entry to pick up or receive. */
export type LogisticsRecord = Sent<
  | 'id'
  | 'farmer_name'
  | 'mobile'
  | 'crop_type'
  | 'area_acre'
  | 'estimated_straw_ton'
  | 'total_bundles'
  | 'picked_bundles'
  | 'remaining_bundles'
  | 'status'
>;
