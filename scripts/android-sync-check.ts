// Run before `cap sync android`: stops with a clear message when the build would carry no usable server address.
// Reads the setting as the production build does (the environment, then the .env files).
import { loadEnv } from 'vite';
import { androidServerAddressProblem } from '../src/lib/server-address.ts';

const settings = loadEnv('production', process.cwd(), 'VITE_HALMORA_');
const problem = androidServerAddressProblem(settings.VITE_HALMORA_SERVER_URL);
if (problem !== null) {
  console.error(`android:sync: ${problem}`);
  process.exit(1);
}
console.log(`android:sync: server ${settings.VITE_HALMORA_SERVER_URL!.trim()}`);
