import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSources } from '../main';
import { testApp, type TestApp } from '../test/helpers';
import { cspDirectives, DEFAULT_SOURCES, sourcesFromSettings } from './headers';

let t: TestApp;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'halmora-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Halmora</title>');
  writeFileSync(join(dist, 'sw.js'), '');
  writeFileSync(join(dist, 'assets', 'index-1a2b3c.js'), '');
  t = await testApp({ distDir: dist });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

/** The policy's directives by name. */
function policy(header: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const d of String(header).split(';')) {
    const [name, ...values] = d.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

describe('the app and its files', () => {
  it.each([['/'], ['/farmers/12'], ['/sw.js'], ['/assets/index-1a2b3c.js'], ['/api/mobile_api.php?action=dashboard']])(
    '%s cannot be framed, sends no path as referrer and keeps camera and location to itself',
    async (url) => {
      const res = await t.app.inject({ url });
      const csp = policy(res.headers['content-security-policy']);
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('strict-origin');
      expect(res.headers['permissions-policy']).toMatch(/(^|, )camera=\(self\)(,|$)/);
      expect(res.headers['permissions-policy']).toMatch(/(^|, )geolocation=\(self\)(,|$)/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['strict-transport-security']).toBeUndefined();
    },
  );

  it('allows exactly what the app loads with the default tile hosts', async () => {
    const csp = policy((await t.app.inject({ url: '/' })).headers['content-security-policy']);
    expect(csp).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org', 'https://server.arcgisonline.com'],
      'connect-src': ["'self'", 'data:', 'https://tile.openstreetmap.org', 'https://server.arcgisonline.com'],
      'font-src': ["'self'", 'data:'],
      'media-src': ["'self'", 'blob:'],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it('lets the Android shell show stored files and keeps them from running as pages', async () => {
    const res = await t.app.inject({ url: '/public/uploads/seed/farmer-ramesh.png' });
    expect(res.statusCode).toBe(200);
    expect(policy(res.headers['content-security-policy'])).toMatchObject({ 'default-src': ["'none'"], sandbox: [] });
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});

describe('the policy follows the build settings', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['empty settings take the defaults', { VITE_HALMORA_STREET_TILES_URL: ' ', VITE_HALMORA_SERVER_URL: '' },
      ['https://tile.openstreetmap.org', 'https://server.arcgisonline.com']],
    ['own tile hosts and a server elsewhere, as origins only',
      { VITE_HALMORA_STREET_TILES_URL: 'https://tiles.example.org/', VITE_HALMORA_SATELLITE_TILES_URL: 'http://10.0.0.5:8081',
        VITE_HALMORA_SERVER_URL: 'https://api.example.org/base' },
      ['https://api.example.org', 'https://tiles.example.org', 'http://10.0.0.5:8081']],
    ['a setting that is no web address is left out', { VITE_HALMORA_STREET_TILES_URL: "javascript:alert(1)", VITE_HALMORA_SERVER_URL: "* 'unsafe-eval'" },
      ['https://server.arcgisonline.com']],
    ['one host for both tile layers is named once', { VITE_HALMORA_STREET_TILES_URL: 'https://t.example.org', VITE_HALMORA_SATELLITE_TILES_URL: 'https://t.example.org' },
      ['https://t.example.org']],
  ])('%s', (_case, env, outside) => {
    const csp = cspDirectives(sourcesFromSettings(env));
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', ...outside]);
    expect(csp['connect-src']).toEqual(["'self'", 'data:', ...outside]);
    expect(csp['script-src']).toEqual(["'self'"]);
  });
});

describe('the settings of the build being served', () => {
  it('come from the build-settings.json the build wrote beside the app, and fall back to the defaults', () => {
    expect(appSources(dist)).toEqual({ serverUrl: '', ...DEFAULT_SOURCES });
    const built = mkdtempSync(join(tmpdir(), 'halmora-dist-'));
    try {
      writeFileSync(join(built, 'build-settings.json'), JSON.stringify({ VITE_HALMORA_STREET_TILES_URL: 'https://tiles.example.org' }));
      expect(appSources(built)).toEqual({ serverUrl: '', streetTilesUrl: 'https://tiles.example.org', satelliteTilesUrl: DEFAULT_SOURCES.satelliteTilesUrl });
    } finally {
      rmSync(built, { recursive: true, force: true });
    }
  });
});
