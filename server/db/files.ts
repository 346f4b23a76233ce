// Stored files: the photos listed on a farmer's plots, every path a row ever named, and a farmer's files.
import { sql } from 'kysely';
import { keptQuery, type Db } from './database';
import { pathColumns } from './schema';

const fieldPhoto = keptQuery((db, v: { fieldId: number; farmerId: number; kind: string; path: string; at: string }) =>
  db.insertInto('field_photos').values({ field_id: v.fieldId, farmer_id: v.farmerId, kind: v.kind, photo_path: v.path, created_at: v.at }),
);

/** The one writer of field_photos: a photo taken on a plot, listed on the farmer's activity. */
export async function addFieldPhoto(
  db: Db,
  photo: { fieldId: number; farmerId: number; kind: string; path: string | null },
  at: string,
): Promise<void> {
  if (!photo.path) return;
  await fieldPhoto(db, { ...photo, path: photo.path, at });
}

/** Every stored path a row refers to now, or ever named: the "..._path" columns and the ledger the triggers keep. */
export async function referencedPaths(db: Db): Promise<Set<string>> {
  const paths = new Set<string>();
  for (const { table, column } of await pathColumns(db)) {
    const { rows } = await sql<{ p: string }>`SELECT DISTINCT ${sql.ref(column)} AS p FROM ${sql.table(table)} WHERE ${sql.ref(column)} IS NOT NULL`.execute(db);
    for (const r of rows) paths.add(r.p);
  }
  for (const r of await db.selectFrom('recorded_files').select('path').execute()) paths.add(r.path);
  return paths;
}

type Capture = 'farmer_photo_path' | 'signature_path';

/**
 * A farmer's files, newest first: the plots' photos, and the farmer photos and signatures of earlier surveys
 * (the farmer's own shows the newest, and no later survey takes an earlier one out of the list). A capture that
 * no survey holds (the farmer's own from before surveys kept theirs) stays listed once replaced.
 */
export async function filesOfFarmer(db: Db, farmerId: number) {
  const captured = (column: Capture, caption: string) => sql`
      SELECT s.${sql.ref(column)} AS photo_path,
             CAST(${caption} AS TEXT) || COALESCE(NULLIF(f.plot_name, ''), 'Field #' || f.id) AS plot_name,
             s.field_id, CAST(${column.replace(/_path$/, '')} AS TEXT) AS kind, s.created_at, s.id AS n
        FROM surveys s JOIN fields f ON f.id = s.field_id
       WHERE s.farmer_id = ${farmerId} AND s.${sql.ref(column)} IS NOT NULL
         AND s.${sql.ref(column)} IS DISTINCT FROM (SELECT ${sql.ref(column)} FROM farmers WHERE id = ${farmerId})`;
  const replaced = (column: Capture, caption: string) => sql`
      SELECT c.old_value, CAST(${caption} AS TEXT), NULL, CAST(${column.replace(/_path$/, '')} AS TEXT), c.changed_at, 0
        FROM farmer_changes c
       WHERE c.farmer_id = ${farmerId} AND c.field = CAST(${column} AS TEXT) AND c.old_value IS NOT NULL
         AND c.old_value IS DISTINCT FROM (SELECT ${sql.ref(column)} FROM farmers WHERE id = ${farmerId})
         AND c.old_value NOT IN (SELECT ${sql.ref(column)} FROM surveys WHERE farmer_id = ${farmerId} AND ${sql.ref(column)} IS NOT NULL)`;
  const { rows } = await sql<{
    photo_path: string;
    plot_name: string | null;
    field_id: number | null;
    kind: string;
    created_at: string;
  }>`
    SELECT photo_path, plot_name, field_id, kind, created_at FROM (
      SELECT p.photo_path, NULLIF(f.plot_name, '') AS plot_name, p.field_id, p.kind, p.created_at, p.id AS n
        FROM field_photos p JOIN fields f ON f.id = p.field_id
       WHERE p.farmer_id = ${farmerId}
      UNION ALL ${captured('farmer_photo_path', 'Farmer photo, ')}
      UNION ALL ${captured('signature_path', 'Signature, ')}
      UNION ALL ${replaced('farmer_photo_path', 'Farmer photo')}
      UNION ALL ${replaced('signature_path', 'Signature')}
    ) AS files ORDER BY created_at DESC, n DESC`.execute(db);
  return rows;
}
