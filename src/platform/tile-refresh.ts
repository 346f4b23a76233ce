// The map tile cache's plugin for the service worker: each tile is stamped with the time it was stored, and a
// tile older than 30 days is fetched again in the background while the phone is online, the cached one still
// shown. Offline, an old tile stays in use: nothing here ever removes one.
// The build writes these functions' source into the service worker, so each must use nothing from outside it.

interface StoreParams {
  response: Response;
}

interface UseParams {
  cacheName: string;
  request: Request;
  cachedResponse?: Response;
}

export const tileRefreshPlugin = {
  cacheWillUpdate: async ({ response }: StoreParams): Promise<Response> => {
    const headers = new Headers(response.headers);
    headers.set('x-halmora-stored-at', String(Date.now()));
    return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers });
  },

  cachedResponseWillBeUsed: async ({ cacheName, request, cachedResponse }: UseParams): Promise<Response | undefined> => {
    if (!cachedResponse) return cachedResponse;
    const maxAgeMs = 30 * 24 * 60 * 60 * 1000;
    // A tile stored before stamps were written counts as old.
    const storedAt = Number(cachedResponse.headers.get('x-halmora-stored-at') ?? 0);
    if (Date.now() - storedAt < maxAgeMs || !navigator.onLine) return cachedResponse;
    const refresh = async () => {
      const fresh = await fetch(request.url, { mode: 'cors', credentials: 'omit' });
      if (fresh.status !== 200) return;
      const headers = new Headers(fresh.headers);
      headers.set('x-halmora-stored-at', String(Date.now()));
      const stamped = new Response(await fresh.blob(), { status: 200, statusText: fresh.statusText, headers });
      await (await caches.open(cacheName)).put(request, stamped);
    };
    // A failed refresh keeps the old tile for the next try.
    refresh().catch(() => {});
    return cachedResponse;
  },
};
