// npm start: build the app if needed, then serve it and the API with the demo data.
import '../scripts/node-version.mjs'; // first: stops an older Node before anything else loads
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEMO_PASSWORD } from './app';
import { appNeedsBuild } from './build-check';
import { DEMO_USERS } from './demo/users';
import { startServer } from './main';
import { DatabaseUnavailableError } from './db/database';
import { NewerSchemaError } from './db/schema';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

if (appNeedsBuild(root)) {
  console.log('Building the app (dist/ is missing or older than its sources)...');
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (build.status !== 0) {
    console.error('The app build failed; fix it and run npm start again.');
    process.exit(build.status ?? 1);
  }
}

const env = process.env;
const port = Number(env.HALMORA_PORT || 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`HALMORA_PORT must be a port number, not "${env.HALMORA_PORT}"`);
  process.exit(1);
}
const customPassword = env.HALMORA_DEMO_PASSWORD !== undefined && env.HALMORA_DEMO_PASSWORD !== '';
const server = await startServer({
  host: env.HALMORA_HOST || '127.0.0.1',
  port,
  dataDir: resolve(env.HALMORA_DATA_DIR || './data'),
  database: env.HALMORA_DATABASE_URL || undefined,
  filesDir: env.HALMORA_FILES_DIR ? resolve(env.HALMORA_FILES_DIR) : undefined,
  demoPassword: customPassword ? env.HALMORA_DEMO_PASSWORD : DEFAULT_DEMO_PASSWORD,
  distDir: join(root, 'dist'),
  trustedProxies: env.HALMORA_TRUSTED_PROXIES,
  mapPacksDir: env.HALMORA_MAP_PACKS_DIR ? resolve(env.HALMORA_MAP_PACKS_DIR) : undefined,
}).catch((err: unknown) => {
  // A database that is missing, unreachable or too new: one line naming the setting, not a stack trace.
  if (err instanceof DatabaseUnavailableError || err instanceof NewerSchemaError) {
    const setting = env.HALMORA_DATABASE_URL ? 'HALMORA_DATABASE_URL' : 'HALMORA_DATA_DIR';
    console.error(`The server cannot start: ${setting}: ${err.message}`);
    process.exit(1);
  }
  throw err;
});

// A password chosen in the environment is not echoed to the console; only the public default is.
const password = customPassword ? '(the password set in HALMORA_DEMO_PASSWORD)' : DEFAULT_DEMO_PASSWORD;
console.log(`\nHalmora Field App is running at ${server.url} (Node ${process.version})\n`);
console.log('Demo sign-ins (seeded into a fresh data folder):');
for (const u of DEMO_USERS) console.log(`  ${u.mobile}  ${u.role.padEnd(15)} ${password}`);
console.log('\nPress Ctrl+C to stop.');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
