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
  // The bridge logs every call with its payload, the sign-in token included: never, in any build.
  loggingBehavior: 'none',
  android: {
    // The server is reached over https only; no cleartext traffic from the shell.
    allowMixedContent: false,
  },
  plugins: {
    // Light icons on the green bars. The default follows the phone's light theme, which gives dark icons there.
    SystemBars: { style: 'DARK' },
  },
};

export default config;
