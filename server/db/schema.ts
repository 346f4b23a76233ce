import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA_VERSION = 8;

// Bundle counters live on the inventory row and are only ever changed inside one transaction with the
// pickup or receipt that moves them; the CHECKs stop any path from making them inconsistent.
const SCHEMA = `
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

// Version 2: what the farmer list, a farmer's activity and the field list read, so that each farmer's counts
// are index look-ups instead of scans of every survey and inventory row.
const INDEXES_2 = `
CREATE INDEX IF NOT EXISTS farmers_by_name ON farmers(name COLLATE NOCASE, id);
CREATE INDEX IF NOT EXISTS surveys_by_farmer ON surveys(farmer_id, survey_type);
CREATE INDEX IF NOT EXISTS inventory_by_farmer ON inventory(farmer_id);
CREATE INDEX IF NOT EXISTS fields_by_time ON fields(created_at, id);
CREATE INDEX IF NOT EXISTS fields_by_surveyor ON fields(surveyed_by, created_at, id);
`;

// Version 3: a survey keeps the farmer's photo and signature it brought, so a later survey adds its own instead
// of replacing them; changes to a farmer's particulars are written down with who made them; every stored path
// a row ever named is remembered, so the start-up clean-up can tell a file once recorded from a stray one; a
// token's last use, so that sessions left unused end; the pickup list's order from an index.
const COLUMNS_3 = [
  ['surveys', 'farmer_photo_path', 'TEXT'],
  ['surveys', 'signature_path', 'TEXT'],
  ['users', 'token_used_at', 'TEXT'],
] as const;
const VERSION_3 = `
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

const quoted = (id: string) => `"${id.replace(/"/g, '""')}"`;

/** Every "..._path" column of every table but the ledger itself. */
export function pathColumns(db: Db): { table: string; column: string }[] {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'recorded_files'")
    .all() as { name: string }[];
  return tables.flatMap(({ name }) =>
    (db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as { name: string }[])
      .filter((c) => c.name.endsWith('_path'))
      .map((c) => ({ table: name, column: c.name })),
  );
}

/**
 * Triggers that write every path a row is given into recorded_files, in the writing transaction itself, so no
 * action can forget to and no later change of the row can make a recorded file look like a stray one.
 * Made on every open, so a path column added later is covered too.
 */
function recordPathsByTrigger(db: Db): void {
  for (const { table, column } of pathColumns(db)) {
    const record = `INSERT OR IGNORE INTO recorded_files (path, first_recorded_at)
                      SELECT NEW.${quoted(column)}, strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE NEW.${quoted(column)} IS NOT NULL;`;
    const name = (when: string) => quoted(`record_${table}_${column}_on_${when}`);
    db.exec(`CREATE TRIGGER IF NOT EXISTS ${name('insert')} AFTER INSERT ON ${quoted(table)} BEGIN ${record} END;`);
    db.exec(`CREATE TRIGGER IF NOT EXISTS ${name('update')} AFTER UPDATE OF ${quoted(column)} ON ${quoted(table)} BEGIN ${record} END;`);
  }
}

/** Writes the paths rows name now into recorded_files: for a database made before the ledger. */
function recordPresentPaths(db: Db): void {
  for (const { table, column } of pathColumns(db))
    db.exec(
      `INSERT OR IGNORE INTO recorded_files (path, first_recorded_at)
         SELECT DISTINCT ${quoted(column)}, strftime('%Y-%m-%dT%H:%M:%fZ', 'now') FROM ${quoted(table)}
          WHERE ${quoted(column)} IS NOT NULL`,
    );
}

// Version 4: the idempotency keys, one row per key with the digest of the body it recorded (keys were kept per
// user, refusals too, in a table the HTTP layer made for itself); the sign-in failures table, unused since
// failures are counted in memory, goes.
const IDEMPOTENCY_KEYS = `
CREATE TABLE IF NOT EXISTS idempotency_keys (
  idem_key TEXT PRIMARY KEY,
  action TEXT NOT NULL,
  digest TEXT,
  answer TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idempotency_keys_by_age ON idempotency_keys(created_ms);
`;

function migrateTo4(db: Db): void {
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all('idempotency_keys') as { name: string }[];
  if (columns.length > 0 && !columns.some((c) => c.name === 'digest')) {
    // The earlier form keeps its successes, each key once (the first), with no digest: any body repeats them.
    db.exec('ALTER TABLE idempotency_keys RENAME TO idempotency_keys_per_user');
    db.exec('DROP INDEX IF EXISTS idempotency_keys_by_age');
    db.exec(IDEMPOTENCY_KEYS);
    db.exec(`INSERT OR IGNORE INTO idempotency_keys (idem_key, action, digest, answer, user_id, created_ms)
             SELECT idem_key, action, NULL, answer, user_id, created_ms FROM idempotency_keys_per_user
              WHERE status = 200 ORDER BY created_ms`);
    db.exec('DROP TABLE idempotency_keys_per_user');
  } else {
    db.exec(IDEMPOTENCY_KEYS);
  }
  db.exec('DROP TABLE IF EXISTS login_failures');
}

// Version 5: a record sent again in place of one the server refused keeps the refused submission's key.
const REPLACES_TABLES = ['surveys', 'inventory', 'pickups', 'yard_receipts'] as const;

function addColumnOnce(db: Db, table: string, column: string, type: string): void {
  const present = db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column);
  if (!present) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

// Version 6: each corner's GPS accuracy and fix count as the phone sent them, and the area's likely error
// worked out from them, so a manager can tell a measured plot from a rough one.
const COLUMNS_6 = [
  ['fields', 'corner_accuracy_json', "TEXT NOT NULL DEFAULT ''"],
  ['fields', 'area_error_acre', 'REAL'],
] as const;

// Version 7: a farmer's change names both the user who sent it (changed_by) and the user it was recorded for
// (recorded_for, the survey's user_id: another user when an admin records work on someone's behalf). Before, the
// one column held the user it was recorded for, so that is what the earlier rows keep in both.
function migrateTo7(db: Db): void {
  if (db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get('farmer_changes', 'recorded_for')) return;
  addColumnOnce(db, 'farmer_changes', 'recorded_for', 'INTEGER REFERENCES users(id)');
  db.exec('UPDATE farmer_changes SET recorded_for = changed_by');
}

// Version 8: the bytes of files each user stored each day, for the daily upload quota (db/upload-usage.ts).
const UPLOAD_USAGE = `
CREATE TABLE IF NOT EXISTS upload_usage (
  user_id INTEGER NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  bytes INTEGER NOT NULL CHECK (bytes >= 0),
  PRIMARY KEY (user_id, day)
) WITHOUT ROWID;
`;

/** Opens (and on first use creates) the database; ':memory:' gives a private one. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version < SCHEMA_VERSION) {
    db.transaction(() => {
      if (version === 0) db.exec(SCHEMA);
      db.exec(INDEXES_2);
      if (version < 3) {
        for (const [table, column, type] of COLUMNS_3) {
          const present = db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column);
          if (!present) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
        }
        db.exec(VERSION_3);
        recordPresentPaths(db);
      }
      if (version < 4) migrateTo4(db);
      if (version < 5) for (const table of REPLACES_TABLES) addColumnOnce(db, table, 'replaces', 'TEXT');
      if (version < 6) for (const [table, column, type] of COLUMNS_6) addColumnOnce(db, table, column, type);
      if (version < 7) migrateTo7(db);
      if (version < 8) db.exec(UPLOAD_USAGE);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`The database ${file} was made by a newer version of this server`);
  }
  recordPathsByTrigger(db);
  return db;
}
