// The tables as the queries see them. Texts typed on the phone are kept as typed (TEXT), positions as doubles.
import type { Generated } from 'kysely';

type Id = Generated<number>;

interface YardsTable {
  id: Id;
  name: string;
  district: string;
}

interface UsersTable {
  id: Id;
  name: string;
  role: string;
  mobile: string;
  password_hash: string;
  token_hash: string | null;
  token_issued_at: string | null;
  assigned_yard_id: number | null;
  created_at: string;
  token_used_at: string | null;
}

interface FarmersTable {
  id: Id;
  name: string;
  father_name: Generated<string>;
  mobile: Generated<string>;
  village: Generated<string>;
  tehsil: Generated<string>;
  district: Generated<string>;
  state_name: Generated<string>;
  farmer_photo_path: string | null;
  signature_path: string | null;
  kyc_document_path: string | null;
  created_by: number | null;
  created_at: string;
}

export interface FieldsTable {
  id: Id;
  farmer_id: number;
  surveyed_by: number | null;
  module_type: string;
  plot_name: Generated<string>;
  area_acre: Generated<string>;
  status: string;
  latitude: number | null;
  longitude: number | null;
  center_latitude: number | null;
  center_longitude: number | null;
  polygon_geojson: Generated<string>;
  boundary_points_json: Generated<string>;
  land_document_path: string | null;
  district: Generated<string>;
  tehsil: Generated<string>;
  village: Generated<string>;
  state_name: Generated<string>;
  khata_gata_number: Generated<string>;
  land_ownership_type: Generated<string>;
  total_area_acre: Generated<string>;
  residue_collection_area_acre: Generated<string>;
  created_at: string;
  /** Each corner's GPS accuracy and fix count, as the phone sent them. */
  corner_accuracy_json: Generated<string>;
  /** The area's likely error from the corners' accuracies; null when a corner's is unknown. */
  area_error_acre: number | null;
}

export interface SurveysTable {
  id: Id;
  field_id: number;
  farmer_id: number;
  user_id: number;
  survey_type: string;
  status: string;
  address_text: Generated<string>;
  harvest_status: Generated<string>;
  fodder_percent: Generated<string>;
  burn_percent: Generated<string>;
  mulch_percent: Generated<string>;
  sowing_date: string | null;
  crop_stage: string | null;
  end_use: string | null;
  crop_type: string | null;
  estimated_straw_ton: number | null;
  photo_path: string | null;
  created_at: string;
  farmer_photo_path: string | null;
  signature_path: string | null;
  /** The key of the refused submission this one was sent in place of. */
  replaces: string | null;
}

export interface InventoryTable {
  id: Id;
  survey_id: number;
  field_id: number;
  farmer_id: number;
  baled_by: number;
  total_bundles: number;
  picked_bundles: Generated<number>;
  in_transit_bundles: Generated<number>;
  received_bundles: Generated<number>;
  shortfall_bundles: Generated<number>;
  status: string;
  latitude: number | null;
  longitude: number | null;
  photo_path: string | null;
  created_at: string;
  updated_at: string;
  replaces: string | null;
}

export interface PickupsTable {
  id: Id;
  inventory_id: number;
  user_id: number;
  bundles: number;
  vehicle_capacity: Generated<string>;
  latitude: number | null;
  longitude: number | null;
  photo_path: string | null;
  receipt_id: number | null;
  created_at: string;
  replaces: string | null;
}

export interface YardReceiptsTable {
  id: Id;
  inventory_id: number;
  yard_id: number;
  user_id: number;
  expected_bundles: number;
  received_bundles: number;
  moisture_percent: Generated<string>;
  latitude: number | null;
  longitude: number | null;
  photo_path: string | null;
  created_at: string;
  replaces: string | null;
}

interface FieldPhotosTable {
  id: Id;
  field_id: number;
  farmer_id: number;
  kind: string;
  photo_path: string;
  created_at: string;
}

interface EventsTable {
  id: Id;
  farmer_id: number;
  field_id: number | null;
  type: string;
  title: string;
  detail: string;
  status: string;
  created_at: string;
}

export interface VehiclesTable {
  id: Id;
  registration: string;
  imei: string | null;
  driver_user_id: number | null;
  last_contact_at: string | null;
  fix_time: string | null;
  latitude: number | null;
  longitude: number | null;
  speed: number | null;
  ignition: number | null;
  battery_level: number | null;
}

export interface GpsPointsTable {
  id: Id;
  vehicle_id: number;
  recorded_at: string;
  latitude: number;
  longitude: number;
  speed: number | null;
}

interface FarmerChangesTable {
  id: Id;
  farmer_id: number;
  survey_id: number | null;
  changed_by: number;
  field: string;
  old_value: string | null;
  new_value: string | null;
  changed_at: string;
  /** The user the change was recorded for (the survey's user_id); changed_by is the one who sent it. */
  recorded_for: number | null;
}

interface RecordedFilesTable {
  path: string;
  first_recorded_at: string;
}

interface IdempotencyKeysTable {
  idem_key: string;
  action: string;
  digest: string | null;
  answer: string;
  user_id: number;
  created_ms: number;
}

interface UploadUsageTable {
  user_id: number;
  /** YYYY-MM-DD, India Standard Time. */
  day: string;
  bytes: number;
}

/** One row: the count of writes to what the lists show, so every process can tell when its kept lists went stale. */
interface ListVersionTable {
  id: number;
  n: number;
}

export interface Tables {
  yards: YardsTable;
  users: UsersTable;
  farmers: FarmersTable;
  fields: FieldsTable;
  surveys: SurveysTable;
  inventory: InventoryTable;
  pickups: PickupsTable;
  yard_receipts: YardReceiptsTable;
  field_photos: FieldPhotosTable;
  events: EventsTable;
  vehicles: VehiclesTable;
  gps_points: GpsPointsTable;
  farmer_changes: FarmerChangesTable;
  recorded_files: RecordedFilesTable;
  idempotency_keys: IdempotencyKeysTable;
  upload_usage: UploadUsageTable;
  list_version: ListVersionTable;
}
