import type { CapacitorConfig } from '@capacitor/cli';
import packageJson from './package.json';

// The Android shell around the same web bundle (`npx cap add android`, then `npx cap sync`).
const config: CapacitorConfig = {
  appId: 'com.ovrak.halmora',
  appName: 'Halmora',
  webDir: 'dist',
  // The splash's green behind the web view until the page paints: no white flash.
  backgroundColor: '#14532D',
  // Tile servers ask every client to name itself: the web view's user agent ends with the app's id and version.
  appendUserAgent: `com.ovrak.halmora/${packageJson.version}`,
  android: {
    // The server is reached over https only; no cleartext traffic from the shell.
    allowMixedContent: false,
  },
};

export default config;
