import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the same web bundle (`npx cap add android`, then `npx cap sync`).
const config: CapacitorConfig = {
  appId: 'com.ovrak.halmora',
  appName: 'Halmora',
  webDir: 'dist',
  android: {
    // The server is reached over https only; no cleartext traffic from the shell.
    allowMixedContent: false,
  },
};

export default config;
