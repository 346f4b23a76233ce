import { setUpServiceWorker, SERVICE_WORKER_URL, type WorkerContainer, type WorkerHost } from './service-worker';

function fakeContainer(registered = 0) {
  const registrations = Array.from({ length: registered }, () => ({ unregister: vi.fn(async () => true) }));
  const container: WorkerContainer & { registered: { url: string; scope: string }[] } = {
    registered: [],
    async register(url, options) {
      this.registered.push({ url, scope: options.scope });
    },
    getRegistrations: async () => registrations,
  };
  return { container, registrations };
}

const host = (isNative: boolean, container: WorkerContainer): WorkerHost => ({ isNative, container: () => container, whenLoaded: (work) => work() });

describe('the offline worker', () => {
  it('is registered in a browser, for the whole app', async () => {
    const { container } = fakeContainer();
    await setUpServiceWorker(host(false, container));
    expect(container.registered).toEqual([{ url: SERVICE_WORKER_URL, scope: '/' }]);
    expect(SERVICE_WORKER_URL).toBe('/sw.js');
  });

  it('is not registered in the native shell, and one an earlier release left is removed', async () => {
    const { container, registrations } = fakeContainer(2);
    await setUpServiceWorker(host(true, container));
    expect(container.registered).toEqual([]);
    for (const registration of registrations) expect(registration.unregister).toHaveBeenCalledTimes(1);
  });

  it.each([false, true])('waits for the page to load before it reads the container (native: %s)', async (isNative) => {
    const { container, registrations } = fakeContainer(1);
    const read = vi.fn(() => container);
    let loaded: () => void = () => {};
    const done = setUpServiceWorker({ isNative, container: read, whenLoaded: (work) => (loaded = work) });
    await Promise.resolve();
    expect(read).not.toHaveBeenCalled();
    loaded();
    await done;
    expect(container.registered).toHaveLength(isNative ? 0 : 1);
    expect(registrations[0].unregister).toHaveBeenCalledTimes(isNative ? 1 : 0);
  });

  it('logs a failed registration and lets start-up go on', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const container: WorkerContainer = { register: () => Promise.reject(new Error('insecure')), getRegistrations: async () => [] };
    await expect(setUpServiceWorker(host(false, container))).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});
