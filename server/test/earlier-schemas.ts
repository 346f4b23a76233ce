// The SQLite schema as each earlier version of the server left it, rebuilt from its history, so that the
// migrations can be tried from every one of them. Version 1 is the first schema whole; each later one is what
// that version's start-up added to the one before.
import type BetterSqlite3 from 'better-sqlite3';

/**
 * Expects an empty database, since its plain CREATE TABLE statements fail on a table that exists.
 * The pickups table names yard_receipts before that table is made, which SQLite allows because it
 * looks up a foreign key's target when rows are written, not when the table is created. The bundle
 * checks nest: with total_bundles 100 and picked_bundles 60, in_transit_bundles may be 0 to 60.
 * UNIQUE on field_id and survey_id limits a field to one survey and a survey to one inventory row.
 */
const VERSION_1 = `
CREATE TABLE yards (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  district TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  token_hash TEXT UNIQUE,
  token_issued_at TEXT,
  assigned_yard_id INTEGER REFERENCES yards(id),
  created_at TEXT NOT NULL
);

CREATE TABLE login_failures (
  mobile TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure_ms INTEGER NOT NULL,
  locked_until_ms INTEGER NOT NULL
);

CREATE TABLE farmers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  father_name TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  village TEXT NOT NULL DEFAULT '',
  tehsil TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  state_name TEXT NOT NULL DEFAULT '',
  farmer_photo_path TEXT,
  signature_path TEXT,
  kyc_document_path TEXT,
  created_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE INDEX farmers_by_mobile ON farmers(mobile);

CREATE TABLE fields (
  id INTEGER PRIMARY KEY,
  farmer_id INTEGER NOT NULL REFERENCES farmers(id),
  surveyed_by INTEGER REFERENCES users(id),
  module_type TEXT NOT NULL CHECK (module_type IN ('silage', 'residue')),
  plot_name TEXT NOT NULL DEFAULT '',
  area_acre TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  center_latitude REAL,
  center_longitude REAL,
  polygon_geojson TEXT NOT NULL DEFAULT '',
  boundary_points_json TEXT NOT NULL DEFAULT '',
  land_document_path TEXT,
  district TEXT NOT NULL DEFAULT '',
  tehsil TEXT NOT NULL DEFAULT '',
  village TEXT NOT NULL DEFAULT '',
  state_name TEXT NOT NULL DEFAULT '',
  khata_gata_number TEXT NOT NULL DEFAULT '',
  land_ownership_type TEXT NOT NULL DEFAULT '',
  total_area_acre TEXT NOT NULL DEFAULT '',
  residue_collection_area_acre TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX fields_by_farmer ON fields(farmer_id);
CREATE INDEX fields_by_land_record ON fields(khata_gata_number, village, tehsil, district);

CREATE TABLE surveys (
  id INTEGER PRIMARY KEY,
  field_id INTEGER NOT NULL UNIQUE REFERENCES fields(id),
  farmer_id INTEGER NOT NULL REFERENCES farmers(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  survey_type TEXT NOT NULL CHECK (survey_type IN ('silage', 'residue')),
  status TEXT NOT NULL,
  address_text TEXT NOT NULL DEFAULT '',
  harvest_status TEXT NOT NULL DEFAULT '',
  fodder_percent TEXT NOT NULL DEFAULT '',
  burn_percent TEXT NOT NULL DEFAULT '',
  mulch_percent TEXT NOT NULL DEFAULT '',
  sowing_date TEXT,
  crop_stage TEXT,
  end_use TEXT,
  crop_type TEXT,
  estimated_straw_ton REAL,
  photo_path TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX surveys_by_status ON surveys(survey_type, status);

CREATE TABLE inventory (
  id INTEGER PRIMARY KEY,
  survey_id INTEGER NOT NULL UNIQUE REFERENCES surveys(id),
  field_id INTEGER NOT NULL REFERENCES fields(id),
  farmer_id INTEGER NOT NULL REFERENCES farmers(id),
  baled_by INTEGER NOT NULL REFERENCES users(id),
  total_bundles INTEGER NOT NULL CHECK (total_bundles >= 0),
  picked_bundles INTEGER NOT NULL DEFAULT 0 CHECK (picked_bundles >= 0 AND picked_bundles <= total_bundles),
  in_transit_bundles INTEGER NOT NULL DEFAULT 0 CHECK (in_transit_bundles >= 0 AND in_transit_bundles <= picked_bundles),
  received_bundles INTEGER NOT NULL DEFAULT 0 CHECK (received_bundles >= 0),
  shortfall_bundles INTEGER NOT NULL DEFAULT 0 CHECK (shortfall_bundles >= 0),
  status TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  photo_path TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE pickups (
  id INTEGER PRIMARY KEY,
  inventory_id INTEGER NOT NULL REFERENCES inventory(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  bundles INTEGER NOT NULL CHECK (bundles > 0),
  vehicle_capacity TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  photo_path TEXT,
  receipt_id INTEGER REFERENCES yard_receipts(id),
  created_at TEXT NOT NULL
);
CREATE INDEX pickups_by_inventory ON pickups(inventory_id);

CREATE TABLE yard_receipts (
  id INTEGER PRIMARY KEY,
  inventory_id INTEGER NOT NULL REFERENCES inventory(id),
  yard_id INTEGER NOT NULL REFERENCES yards(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  expected_bundles INTEGER NOT NULL,
  received_bundles INTEGER NOT NULL CHECK (received_bundles >= 0 AND received_bundles <= expected_bundles),
  moisture_percent TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  photo_path TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE field_photos (
  id INTEGER PRIMARY KEY,
  field_id INTEGER NOT NULL REFERENCES fields(id),
  farmer_id INTEGER NOT NULL REFERENCES farmers(id),
  kind TEXT NOT NULL,
  photo_path TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX field_photos_by_farmer ON field_photos(farmer_id);

CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  farmer_id INTEGER NOT NULL REFERENCES farmers(id),
  field_id INTEGER REFERENCES fields(id),
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  detail TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX events_by_farmer ON events(farmer_id, created_at);

CREATE TABLE vehicles (
  id INTEGER PRIMARY KEY,
  registration TEXT NOT NULL UNIQUE,
  imei TEXT,
  driver_user_id INTEGER REFERENCES users(id),
  last_contact_at TEXT,
  fix_time TEXT,
  latitude REAL,
  longitude REAL,
  speed REAL,
  ignition INTEGER,
  battery_level REAL
);

CREATE TABLE gps_points (
  id INTEGER PRIMARY KEY,
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
  recorded_at TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  speed REAL
);
CREATE INDEX gps_points_by_vehicle_time ON gps_points(vehicle_id, recorded_at);
`;

// Made by the HTTP layer itself, from version 1 to 3.
const KEYS_PER_USER = `
CREATE TABLE IF NOT EXISTS idempotency_keys (
  user_id INTEGER NOT NULL,
  idem_key TEXT NOT NULL,
  action TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, idem_key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_by_age ON idempotency_keys(created_ms);
`;

/**
 * Adds indexes only, so no row changes. The name index uses NOCASE because SQLite can use an index
 * for a comparison or sort only when the collations match; the id after it gives equal names a
 * fixed order.
 */
const VERSION_2 = `
CREATE INDEX IF NOT EXISTS farmers_by_name ON farmers(name COLLATE NOCASE, id);
CREATE INDEX IF NOT EXISTS surveys_by_farmer ON surveys(farmer_id, survey_type);
CREATE INDEX IF NOT EXISTS inventory_by_farmer ON inventory(farmer_id);
CREATE INDEX IF NOT EXISTS fields_by_time ON fields(created_at, id);
CREATE INDEX IF NOT EXISTS fields_by_surveyor ON fields(surveyed_by, created_at, id);
`;

/**
 * The added columns have no default, so rows already there read NULL in them. Two of them end in
 * "_path", and recorded_files is made here too, so this has to run before the path triggers are
 * built.
 */
const VERSION_3 = `
ALTER TABLE surveys ADD COLUMN farmer_photo_path TEXT;
ALTER TABLE surveys ADD COLUMN signature_path TEXT;
ALTER TABLE users ADD COLUMN token_used_at TEXT;
CREATE TABLE IF NOT EXISTS farmer_changes (
  id INTEGER PRIMARY KEY,
  farmer_id INTEGER NOT NULL REFERENCES farmers(id),
  survey_id INTEGER REFERENCES surveys(id),
  changed_by INTEGER NOT NULL REFERENCES users(id),
  field TEXT NOT NULL,
  old_value TEXT,
  new_value TEXT,
  changed_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS farmer_changes_by_farmer ON farmer_changes(farmer_id, changed_at);
CREATE TABLE IF NOT EXISTS recorded_files (
  path TEXT PRIMARY KEY,
  first_recorded_at TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS inventory_by_time ON inventory(created_at, id);
`;

/**
 * The key alone becomes the primary key, where it was user and key together. The old index follows
 * the renamed table and would keep its name, so without the DROP INDEX the later CREATE INDEX IF
 * NOT EXISTS would do nothing and the new table would lack it. Only answers with status 200 are
 * carried over, with a NULL digest. Oldest go first, so if users 3 and 5 both used one key at 1000
 * and 2000, the row of user 3 stays and the other is ignored.
 */
const VERSION_4 = `
ALTER TABLE idempotency_keys RENAME TO idempotency_keys_per_user;
DROP INDEX IF EXISTS idempotency_keys_by_age;
CREATE TABLE IF NOT EXISTS idempotency_keys (
  idem_key TEXT PRIMARY KEY,
  action TEXT NOT NULL,
  digest TEXT,
  answer TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idempotency_keys_by_age ON idempotency_keys(created_ms);
INSERT OR IGNORE INTO idempotency_keys (idem_key, action, digest, answer, user_id, created_ms)
  SELECT idem_key, action, NULL, answer, user_id, created_ms FROM idempotency_keys_per_user WHERE status = 200 ORDER BY created_ms;
DROP TABLE idempotency_keys_per_user;
DROP TABLE IF EXISTS login_failures;
`;

/**
 * Identifiers cannot be bound as parameters, so they are written into the SQL in double quotes
 * with inner quotes doubled: a"b becomes "a""b".
 */
const quoted = (id: string) => `"${id.replace(/"/g, '""')}"`;

/** From version 3 on, every start made a trigger per "..._path" column writing its paths to recorded_files. */
function pathTriggers(db: BetterSqlite3.Database): void {
  // Reading the whole list with all() ends the query before the loop starts changing the schema on
  // the same connection.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'recorded_files'")
    .all() as { name: string }[];
  for (const { name: table } of tables) {
    const columns = (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).filter((c) => c.name.endsWith('_path'));
    for (const { name: column } of columns) {
      // A NULL path selects no row, so nothing is recorded for it. OR IGNORE keeps the first time
      // noted when the same path is written again. The time comes from SQLite's own clock, in the
      // form 2026-03-05T08:00:00.000Z.
      const record = `INSERT OR IGNORE INTO recorded_files (path, first_recorded_at)
                        SELECT NEW.${quoted(column)}, strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE NEW.${quoted(column)} IS NOT NULL;`;
      // Table, column and event all go into the name, as in record_surveys_photo_path_on_insert,
      // so triggers on different columns do not collide under IF NOT EXISTS.
      const trigger = (when: string) => quoted(`record_${table}_${column}_on_${when}`);
      db.exec(`CREATE TRIGGER IF NOT EXISTS ${trigger('insert')} AFTER INSERT ON ${quoted(table)} BEGIN ${record} END;`);
      // Fires when an UPDATE sets this column, even to the value it had. The new path is added and
      // the replaced one stays in recorded_files, as neither trigger deletes.
      db.exec(`CREATE TRIGGER IF NOT EXISTS ${trigger('update')} AFTER UPDATE OF ${quoted(column)} ON ${quoted(table)} BEGIN ${record} END;`);
    }
  }
}

/**
 * Rows from before this step hold NULL in replaces. No column added from here on ends in "_path",
 * so the triggers built at version 3 need no second pass.
 */
const VERSION_5 = `
ALTER TABLE surveys ADD COLUMN replaces TEXT;
ALTER TABLE inventory ADD COLUMN replaces TEXT;
ALTER TABLE pickups ADD COLUMN replaces TEXT;
ALTER TABLE yard_receipts ADD COLUMN replaces TEXT;
`;

/**
 * SQLite refuses to add a NOT NULL column without a non-null default, hence the empty string. The
 * error column may be NULL, which older fields get.
 */
const VERSION_6 = `
ALTER TABLE fields ADD COLUMN corner_accuracy_json TEXT NOT NULL DEFAULT '';
ALTER TABLE fields ADD COLUMN area_error_acre REAL;
`;

/**
 * With foreign keys enforced, SQLite lets an added REFERENCES column default only to NULL, so
 * existing rows are filled by a separate UPDATE: a change made by user 3 becomes recorded for user
 * 3.
 */
const VERSION_7 = `
ALTER TABLE farmer_changes ADD COLUMN recorded_for INTEGER REFERENCES users(id);
UPDATE farmer_changes SET recorded_for = changed_by;
`;

/**
 * The primary key allows one row per user and day, so a day's bytes have to be summed into that
 * row.
 */
const VERSION_8 = `
CREATE TABLE IF NOT EXISTS upload_usage (
  user_id INTEGER NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  bytes INTEGER NOT NULL CHECK (bytes >= 0),
  PRIMARY KEY (user_id, day)
) WITHOUT ROWID;
`;

/**
 * The const assertion narrows makeEarlierSchema's version argument to these numbers. A new entry
 * also needs its own step there, or it would get the previous schema under a higher number.
 */
export const EARLIER_VERSIONS = [1, 2, 3, 4, 5, 6, 7, 8] as const;

/** Makes the database as version `version` of the server left it (with the key table its HTTP layer made). */
export function makeEarlierSchema(db: BetterSqlite3.Database, version: (typeof EARLIER_VERSIONS)[number]): void {
  db.exec(VERSION_1);
  // Needed for later versions as well: step 4 starts by renaming this table and would fail without
  // it.
  db.exec(KEYS_PER_USER);
  // The steps add up rather than exclude each other: version 3 runs steps 2 and 3 on top of the
  // first schema and skips the rest.
  if (version >= 2) db.exec(VERSION_2);
  if (version >= 3) {
    db.exec(VERSION_3);
    pathTriggers(db);
  }
  if (version >= 4) db.exec(VERSION_4);
  if (version >= 5) db.exec(VERSION_5);
  if (version >= 6) db.exec(VERSION_6);
  if (version >= 7) db.exec(VERSION_7);
  if (version >= 8) db.exec(VERSION_8);
  db.pragma(`user_version = ${version}`);
}
