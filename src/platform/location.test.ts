import { Geolocation } from '@capacitor/geolocation';
import { NativeLocationService, WebLocationService, nativePermission, nativeWatch, type HalmoraLocationPlugin, type NativeFix } from './location';
import type { Position } from './types';

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { checkPermissions: vi.fn(), requestPermissions: vi.fn(), getCurrentPosition: vi.fn() },
}));

afterEach(() => vi.unstubAllGlobals());

type Outcome = { coords: { latitude: number; longitude: number; accuracy: number } } | { code: number; message: string };

/** A browser whose permission state and position answers are scripted. */
function browser(state: PermissionState | null, outcomes: Outcome[]) {
  const calls: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
      calls.push(options);
      const next = outcomes.shift()!;
      if ('coords' in next) ok(next as GeolocationPosition);
      else fail(next as GeolocationPositionError);
    },
  };
  const permissions = state === null ? undefined : { query: async () => ({ state }) };
  vi.stubGlobal('navigator', { geolocation, permissions });
  return calls;
}

const fix = { coords: { latitude: 26.85, longitude: 80.95, accuracy: 3 } };

describe('the web location service', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'prompt'],
    ['denied', 'deniedForever'],
    [null, 'prompt'],
  ] as const)('reports the browser state %s as %s', async (state, expected) => {
    browser(state, []);
    expect(await new WebLocationService().checkPermission()).toBe(expected);
  });

  it.each([
    ['allowed', fix, 'granted'],
    ['refused', { code: 1, message: 'User denied Geolocation' }, 'denied'],
  ] as const)('asks through a position request; the prompt %s gives %s', async (_case, outcome, expected) => {
    browser('prompt', [outcome]);
    expect(await new WebLocationService().requestPermission()).toBe(expected);
  });

  it.each([
    ['a position request', (service: WebLocationService) => service.currentPosition({ highAccuracy: true })],
    ['a permission request', (service: WebLocationService) => service.requestPermission()],
  ])('reads a refusal while the site may use location as the device location switched off, in %s', async (_case, call) => {
    browser('granted', [{ code: 1, message: 'User denied Geolocation' }]);
    expect(String(await call(new WebLocationService()).catch((e: unknown) => e))).toBe('The location service on the device is disabled.');
  });

  it('reads one position at the asked accuracy, never a cached one', async () => {
    const calls = browser('granted', [fix]);
    expect(await new WebLocationService().currentPosition({ highAccuracy: true })).toEqual({ latitude: 26.85, longitude: 80.95, accuracy: 3 });
    expect(calls).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 }]);
  });

  it.each([
    [{ code: 2, message: 'Network location provider failed' }, 'Error: Network location provider failed'],
    [{ code: 3, message: '' }, 'Error: Timeout expired'],
  ])('turns a position failure into an error with its text', async (outcome, text) => {
    browser('granted', [outcome]);
    expect(String(await new WebLocationService().currentPosition({ highAccuracy: true }).catch((e: unknown) => e))).toBe(text);
  });
});

describe('the native location service', () => {
  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'denied', coarseLocation: 'granted' }, 'approximate'],
    [{ location: 'prompt-with-rationale', coarseLocation: 'granted' }, 'approximate'],
    [{ location: 'prompt', coarseLocation: 'prompt' }, 'prompt'],
    [{ location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' }, 'denied'],
    [{ location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
  ] as const)('reads %j as %s', (status, expected) => {
    expect(nativePermission(status)).toBe(expected);
  });

  it('reports a switched-off location service with its own text', async () => {
    const off = Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' });
    vi.mocked(Geolocation.getCurrentPosition).mockRejectedValueOnce(off);
    vi.mocked(Geolocation.checkPermissions).mockRejectedValueOnce(off);
    const service = new NativeLocationService();
    expect(String(await service.currentPosition({ highAccuracy: true }).catch((e: unknown) => e))).toBe(
      'The location service on the device is disabled.',
    );
    expect(String(await service.checkPermission().catch((e: unknown) => e))).toBe('The location service on the device is disabled.');
  });

  it('asks for a fresh high-accuracy position and passes other failures on', async () => {
    vi.mocked(Geolocation.getCurrentPosition).mockResolvedValueOnce({ timestamp: 1, coords: { latitude: 1.5, longitude: 2.5, accuracy: 9 } } as never);
    expect(await new NativeLocationService().currentPosition({ highAccuracy: true })).toEqual({ latitude: 1.5, longitude: 2.5, accuracy: 9 });
    expect(vi.mocked(Geolocation.getCurrentPosition).mock.calls.at(-1)![0]).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 });
    const unavailable = Object.assign(new Error('There was en error trying to obtain the location.'), { code: 'OS-PLUG-GLOC-0002' });
    vi.mocked(Geolocation.getCurrentPosition).mockRejectedValueOnce(unavailable);
    await expect(new NativeLocationService().currentPosition({ highAccuracy: true })).rejects.toBe(unavailable);
  });
});

/** What a feed handed its watcher. */
function recorder() {
  const heard: (Position | string)[] = [];
  return { heard, watcher: { onFix: (fix: Position) => heard.push(fix), onError: (error: unknown) => heard.push(String(error)) } };
}

describe('the live feed', () => {
  it('in the browser: fresh high-accuracy fixes; a moment without a fix goes on, a refusal ends it', async () => {
    let success: PositionCallback = () => {};
    let failure: PositionErrorCallback = () => {};
    const options: PositionOptions[] = [];
    const cleared: number[] = [];
    vi.stubGlobal('navigator', {
      geolocation: {
        watchPosition: (ok: PositionCallback, fail: PositionErrorCallback, given: PositionOptions) => {
          [success, failure] = [ok, fail];
          options.push(given);
          return 7;
        },
        clearWatch: (id: number) => cleared.push(id),
      },
      permissions: { query: async () => ({ state: 'prompt' }) },
    });
    const { heard, watcher } = recorder();
    const stop = new WebLocationService().watchPosition(watcher);
    expect(options).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
    success(fix as GeolocationPosition);
    failure({ code: 2, message: '' } as GeolocationPositionError);
    failure({ code: 3, message: '' } as GeolocationPositionError);
    success(fix as GeolocationPosition);
    failure({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
    await vi.waitFor(() => expect(heard).toHaveLength(3));
    expect(heard).toEqual([{ latitude: 26.85, longitude: 80.95, accuracy: 3 }, { latitude: 26.85, longitude: 80.95, accuracy: 3 }, 'Error: User denied Geolocation']);
    stop();
    expect(cleared).toEqual([7]);
    success(fix as GeolocationPosition);
    expect(heard).toHaveLength(3);
  });

  /** The app's own plugin, calling back as the phone does. */
  function plugin() {
    let callback: Parameters<HalmoraLocationPlugin['watch']>[1] = () => {};
    let giveId: (id: string) => void = () => {};
    const cleared: string[] = [];
    const fake: HalmoraLocationPlugin = {
      watch: (_options, given) => {
        callback = given;
        return new Promise((resolve) => (giveId = resolve));
      },
      clearWatch: async ({ id }) => void cleared.push(id),
    };
    return { fake, cleared, call: (fix: NativeFix | null, error?: { message?: string; code?: string }) => callback(fix, error), giveId: (id: string) => giveId(id) };
  }

  it('on the phone: each fix with its mock flag; location switched off with its own text', async () => {
    const native = plugin();
    const { heard, watcher } = recorder();
    const stop = nativeWatch(native.fake, watcher);
    native.giveId('cb-1');
    native.call({ latitude: 26.85, longitude: 80.95, accuracy: 4, mock: false });
    native.call({ latitude: 26.85, longitude: 80.95, accuracy: 2, mock: true });
    native.call(null, { message: 'Location services are not enabled.', code: 'OS-PLUG-GLOC-0007' });
    expect(heard).toEqual([
      { latitude: 26.85, longitude: 80.95, accuracy: 4, mock: false },
      { latitude: 26.85, longitude: 80.95, accuracy: 2, mock: true },
      'The location service on the device is disabled.',
    ]);
    await Promise.resolve();
    stop();
    expect(native.cleared).toEqual(['cb-1']);
  });

  it('on the phone: a feed stopped before the plugin named it is stopped once it does, and heard no more', async () => {
    const native = plugin();
    const { heard, watcher } = recorder();
    const stop = nativeWatch(native.fake, watcher);
    stop();
    native.call({ latitude: 1, longitude: 2, accuracy: 3, mock: false });
    native.giveId('cb-2');
    await vi.waitFor(() => expect(native.cleared).toEqual(['cb-2']));
    expect(heard).toEqual([]);
  });
});
