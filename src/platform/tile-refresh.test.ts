// @vitest-environment node
// The tile cache plugin, with the network and the cache store played by stand-ins.
import { tileRefreshPlugin } from './tile-refresh';

/**
 * A whole day in milliseconds, coarse enough to place tiles clearly before or past the plugin's
 * 30-day limit.
 */
const DAY = 24 * 60 * 60 * 1000;
const URL_ = 'https://tile.openstreetmap.org/15/23664/13704.png';

/**
 * With storedAt left out the stamp header is absent too, which the plugin reads as 0, so such a
 * tile is far past the limit.
 */
function tile(body: string, storedAt?: number): Response {
  const headers: Record<string, string> = { 'content-type': 'image/png' };
  if (storedAt !== undefined) headers['x-halmora-stored-at'] = String(storedAt);
  return new Response(body, { status: 200, headers });
}

let put: ReturnType<typeof vi.fn>;
let fetched: string[];

beforeEach(() => {
  put = vi.fn(async () => {});
  fetched = [];
  vi.stubGlobal('caches', { open: async () => ({ put }) });
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    return tile('new');
  });
  vi.stubGlobal('navigator', { onLine: true });
});

afterEach(() => vi.unstubAllGlobals());

const use = (cachedResponse: Response) => tileRefreshPlugin.cachedResponseWillBeUsed({ cacheName: 'tiles', request: new Request(URL_), cachedResponse });

describe('the tile cache', () => {
  it('stamps a tile with the time it is stored, keeping its bytes and type', async () => {
    const stored = await tileRefreshPlugin.cacheWillUpdate({ response: tile('png bytes') });
    expect(Number(stored.headers.get('x-halmora-stored-at'))).toBeGreaterThan(Date.now() - DAY);
    expect(stored.headers.get('content-type')).toBe('image/png');
    expect(await stored.text()).toBe('png bytes');
  });

  // A tile is kept when its age is strictly less than 30 days, so 29 and 31 sit a full day to
  // either side, and the moments between building this table and running a case cannot tip the
  // result.
  it.each<[string, number | undefined, boolean, boolean]>([
    ['a tile of 29 days, online', Date.now() - 29 * DAY, true, false],
    ['a tile of 31 days, online', Date.now() - 31 * DAY, true, true],
    ['a tile of 31 days, offline', Date.now() - 31 * DAY, false, false],
    ['a tile stored without a stamp, online', undefined, true, true],
  ])('serves %s from the cache; refreshed: %s', async (_case, storedAt, online, refreshed) => {
    vi.stubGlobal('navigator', { onLine: online });
    const cached = tile('old', storedAt);
    expect(await use(cached)).toBe(cached);
    // The plugin hands back the cached tile without waiting for the refresh, so what the refresh
    // does is polled for.
    await vi.waitFor(() => expect(fetched).toEqual(refreshed ? [URL_] : []));
    if (!refreshed) return;
    await vi.waitFor(() => expect(put).toHaveBeenCalledTimes(1));
    const [request, fresh] = put.mock.calls[0] as [Request, Response];
    expect(request.url).toBe(URL_);
    expect(await fresh.text()).toBe('new');
    expect(Number(fresh.headers.get('x-halmora-stored-at'))).toBeGreaterThan(Date.now() - DAY);
  });

  it('keeps the old tile when the refresh fails or is refused', async () => {
    vi.stubGlobal('fetch', async () => new Response('', { status: 503 }));
    // The refresh calls fetch before its first await, so this use has already taken the 503 answer
    // when the stub is replaced below.
    await use(tile('old', 0));
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await use(tile('old', 0));
    // Gives both background refreshes a turn to finish; checked straight away, put would be
    // uncalled even for a refresh about to store its tile.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(put).not.toHaveBeenCalled();
  });
});
