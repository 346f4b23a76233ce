import { mapsUrl, satelliteTilesUrl, serverBaseUrl, setConfigForTests, streetTilesUrl } from './config';

afterEach(() => {
  setConfigForTests(null);
  vi.unstubAllEnvs();
});

describe('build settings', () => {
  it('defaults to the page origin and the public map hosts', () => {
    vi.stubEnv('VITE_HALMORA_SERVER_URL', '');
    expect(serverBaseUrl()).toBe(window.location.origin);
    expect(streetTilesUrl()).toBe('https://tile.openstreetmap.org');
    expect(satelliteTilesUrl()).toBe('https://server.arcgisonline.com');
    expect(mapsUrl()).toBe('https://www.google.com');
  });

  it('reads the settings and strips a trailing slash', () => {
    vi.stubEnv('VITE_HALMORA_SERVER_URL', 'https://api.example.org/');
    vi.stubEnv('VITE_HALMORA_MAPS_URL', 'https://maps.example.org//');
    expect(serverBaseUrl()).toBe('https://api.example.org');
    expect(mapsUrl()).toBe('https://maps.example.org');
  });

  it('lets tests replace a setting', () => {
    setConfigForTests({ serverUrl: 'http://127.0.0.1:9/' });
    expect(serverBaseUrl()).toBe('http://127.0.0.1:9');
  });
});
