// Browser test fixtures: a fresh reference server per test, serving the built app, and sign-in helpers.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DEMO_MOBILE } from '../server/demo/users.ts';
import { startServer } from '../server/main.ts';

export const DEMO_PASSWORD = 'e2e-demo-pass';

/** The demo users' mobile numbers by role. */
export const MOBILE = DEMO_MOBILE;

export interface RunningServer {
  url: string;
  dataDir: string;
}

const DIST_DIR = resolve('dist');

declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

export const test = base.extend<{ server: RunningServer }>({
  // Every page records what the server's Content-Security-Policy blocked; a test passes only with nothing blocked.
  page: async ({ page }, provide) => {
    await page.addInitScript(() => {
      window.__cspViolations = [];
      document.addEventListener('securitypolicyviolation', (e) => {
        window.__cspViolations?.push(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`);
      });
    });
    await provide(page);
    if (page.isClosed()) return;
    const violations = await page.evaluate(() => window.__cspViolations ?? []).catch(() => []);
    expect(violations, 'blocked by the Content-Security-Policy').toEqual([]);
  },
  // Test-scoped: every test starts from the seeded data (sign-in limits, passwords and records reset).
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a test needs from this pattern
  server: async ({}, provide) => {
    if (!existsSync(join(DIST_DIR, 'index.html'))) throw new Error('dist/ is missing: build the app first (npm run test:e2e does)');
    const dataDir = await mkdtemp(join(tmpdir(), 'halmora-e2e-'));
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: DEMO_PASSWORD, distDir: DIST_DIR });
    try {
      await provide({ url: server.url, dataDir });
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ server }, provide) => {
    await provide(server.url);
  },
});

export { expect };

/** The native input of a labelled text field. */
export function field(page: Page, label: string): Locator {
  return page.locator(`input[aria-label="${label}"]`);
}

/** A button by its exact accessible name, as a user finds it. */
export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** The notice on screen now. */
export function notice(page: Page): Locator {
  return page.locator('ion-toast .toast-message');
}

/** Opens the app and signs in through the login screen; resolves once the home screen greets the user. */
export async function signIn(page: Page, mobile: string, password: string = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  await field(page, 'Mobile Number').fill(mobile);
  await field(page, 'Password').fill(password);
  await button(page, 'Login').click();
  await expect(page.getByRole('heading', { name: /^Welcome, / })).toBeVisible();
}

/** Taps one of the home screen's action cards. */
export function action(page: Page, label: string): Locator {
  return page.getByRole('group', { name: 'Actions' }).getByRole('button', { name: label, exact: true });
}

/** A counter card's value on the home screen. */
export function counter(page: Page, label: string): Locator {
  return page.getByRole('listitem', { name: label, exact: true }).locator('.home-stat-value');
}

/** The title bar's back arrow of the top screen (the screens below it are hidden, so it is the one Back). */
export function backArrow(page: Page): Locator {
  return button(page, 'Back');
}

/** Every control a finger presses (on the page, or within `scope`) is at least 48px each way, a finger's width. */
export async function expectTouchTargets(page: Page, scope?: Locator): Promise<void> {
  const root = scope ?? page.locator('body');
  const small = await root.evaluate((within) =>
    Array.from(within.querySelectorAll<HTMLElement>('ion-button, button, ion-input, .halmora-light-field input, ion-item[button], [role="button"]'))
      // Hidden layers are not in reach; an Ionic control's inner button is measured as its host.
      .filter((el) => !el.closest('[aria-hidden="true"]') && !(el.tagName === 'BUTTON' && el.closest('ion-button, ion-item')))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 48 || box.height < 48))
      .map(({ el, box }) => `${el.textContent?.trim() || el.getAttribute('aria-label')} ${box.width}x${box.height}`),
  );
  expect(small).toEqual([]);
}

/** Where a phone's GPS puts it: the position and the accuracy it claims, in metres. */
export interface GpsFix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** The survey form's line that says how far a corner's collection is, or null when none runs. */
async function samplingLine(page: Page): Promise<string | null> {
  const line = page.getByText(/^(Averaging GPS fixes for the corner: \d+ of 10|Waiting for a better GPS fix: .*)$/);
  return (await line.count()) > 0 ? line.first().textContent() : null;
}

/**
 * The phone's GPS reporting fixes one after another while the form collects a corner, as a receiver standing
 * still does about once a second: each fix is given once the form has taken the one before (Chromium hands a
 * page only the latest of fixes set in a burst). Stops early when the collection ends.
 */
export async function gpsFeed(page: Page, fixes: readonly GpsFix[]): Promise<void> {
  for (const fix of fixes) {
    const before = await samplingLine(page);
    if (before === null) return;
    // A fix given while the form is still opening its feed is not seen: the receiver gives it again, as a
    // real one gives the next a second later.
    for (let tries = 1; ; tries++) {
      await page.context().setGeolocation(fix);
      try {
        await expect.poll(() => samplingLine(page), { timeout: 2000 }).not.toBe(before);
        break;
      } catch (error) {
        if (tries === 5) throw error;
      }
    }
  }
}

/** Ten fixes at one spot, as accurate as given. */
const steadyFixes = (spot: { latitude: number; longitude: number }, accuracy = 3): GpsFix[] =>
  Array.from({ length: 10 }, () => ({ latitude: spot.latitude, longitude: spot.longitude, accuracy }));

/** The survey form's "Add Corner" button, whatever its count. */
export const cornerButton = (page: Page): Locator => page.getByRole('button', { name: /^Add Corner \(\d+\)$/ });

/**
 * Stands at a corner and adds it with the survey form's "Add Corner": the GPS reports steady fixes there until
 * the form has averaged ten, and the count goes up by one.
 */
export async function walkCorner(page: Page, spot: { latitude: number; longitude: number }): Promise<void> {
  const before = Number(/\((\d+)\)/.exec((await cornerButton(page).textContent()) ?? '')?.[1]);
  await page.context().setGeolocation({ ...spot, accuracy: 3 });
  await cornerButton(page).click();
  await feedCorner(page, spot);
  await expect(button(page, `Add Corner (${before + 1})`)).toBeVisible();
}

/** Once a screen collects a corner's fixes, the GPS reports steady ones at the spot until it has averaged them. */
export async function feedCorner(page: Page, spot: { latitude: number; longitude: number }): Promise<void> {
  await expect(page.getByText(/^Averaging GPS fixes for the corner: \d+ of 10$/)).toBeVisible();
  await gpsFeed(page, [...steadyFixes(spot), ...steadyFixes(spot)]);
}
