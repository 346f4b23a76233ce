import './scripts/node-version.mjs'; // first: stops an older Node before anything else loads
import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium.mjs';

// The system's Chromium on a phone-sized touch screen, against the built app served by the reference server
// that each test starts for itself (e2e/fixtures.ts).
export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  // Every test has its own server and data folder, so tests run side by side.
  fullyParallel: true,
  workers: 4,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  // A list's failed reload waits 4 s behind the notice of the save that started it.
  expect: { timeout: 15_000 },
  use: {
    headless: true,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
    geolocation: { latitude: 26.8467, longitude: 80.9462, accuracy: 5 },
    permissions: ['geolocation'],
    // A service worker's requests are invisible to page.route; offline tests opt back in.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // The machine's network is closed: never look up outside hosts.
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
      ],
    },
  },
});
