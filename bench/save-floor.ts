// The floor a keyed save is measured against: a bare Fastify route that takes the same request and inserts the same
// pickup row into the same database, with one statement prepared once, and nothing else (no sign-in, no key, no
// body parsing, no checks). Started by bench/saves.ts in a process of its own, as the server is; prints its address
// as one JSON line. Settings: FLOOR_DATABASE (the SQLite file or a postgres:// address), FLOOR_INVENTORY_ID,
// FLOOR_USER_ID.
import '../scripts/node-version.mjs'; // first: stops an older Node before anything else loads
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';

const setting = process.env.FLOOR_DATABASE ?? '';
const inventoryId = Number(process.env.FLOOR_INVENTORY_ID);
const userId = Number(process.env.FLOOR_USER_ID);
const COLUMNS = 'inventory_id, user_id, bundles, vehicle_capacity, latitude, longitude, photo_path, created_at, replaces';
const row = () => [inventoryId, userId, 1, '', null, null, null, new Date().toISOString(), null];

let insert: () => Promise<number>;
let close: () => Promise<void>;
if (/^postgres(ql)?:\/\//i.test(setting)) {
  const pool = new pg.Pool({ connectionString: setting, max: 10 });
  const text = `INSERT INTO pickups (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`;
  insert = async () => (await pool.query<{ id: number }>({ name: 'floor', text, values: row() })).rows[0].id;
  close = () => pool.end();
} else {
  const db = new BetterSqlite3(setting);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  const statement = db.prepare(`INSERT INTO pickups (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  insert = async () => Number(statement.run(...row()).lastInsertRowid);
  close = async () => void db.close();
}

const app = Fastify({ logger: false });
app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: 1024 * 1024 }, (_request, body, done) => done(null, body));
app.post('/floor', async () => ({ status: 'success', data: { pickup_id: await insert() } }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
process.on('SIGTERM', () => {
  app.close().then(close).then(() => process.exit(0), () => process.exit(1));
});
