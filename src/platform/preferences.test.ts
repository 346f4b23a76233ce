import { Preferences } from '@capacitor/preferences';
import { NativePreferenceStore, WebPreferenceStore } from './preferences';

vi.mock('@capacitor/preferences', () => ({
  Preferences: { get: vi.fn(async () => ({ value: null })), set: vi.fn(async () => {}), remove: vi.fn(async () => {}), keys: vi.fn(async () => ({ keys: ['q'] })) },
}));

beforeEach(() => localStorage.clear());

describe('the preference store', () => {
  it('keeps text by key in localStorage on the web', async () => {
    const store = new WebPreferenceStore();
    expect(await store.get('halmora_offline_queue')).toBeNull();
    await store.set('halmora_offline_queue', '[]');
    expect(localStorage.getItem('halmora_offline_queue')).toBe('[]');
    expect(await new WebPreferenceStore().get('halmora_offline_queue')).toBe('[]');
    await store.set('halmora_offline_queue_unreadable_5', 'x');
    expect((await store.keys()).sort()).toEqual(['halmora_offline_queue', 'halmora_offline_queue_unreadable_5']);
    await store.remove('halmora_offline_queue');
    expect(await store.get('halmora_offline_queue')).toBeNull();
    expect(await store.keys()).toEqual(['halmora_offline_queue_unreadable_5']);
  });

  it('passes a full store on to the caller', async () => {
    const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const storage = { getItem: () => null, setItem: () => { throw full; }, removeItem: () => {} } as unknown as Storage;
    await expect(new WebPreferenceStore(storage).set('k', 'v')).rejects.toBe(full);
  });

  it('uses the preferences plugin natively', async () => {
    const store = new NativePreferenceStore();
    vi.mocked(Preferences.get).mockResolvedValueOnce({ value: '[1]' });
    expect(await store.get('q')).toBe('[1]');
    await store.set('q', '[]');
    await store.remove('q');
    expect(Preferences.set).toHaveBeenCalledWith({ key: 'q', value: '[]' });
    expect(Preferences.remove).toHaveBeenCalledWith({ key: 'q' });
    expect(await store.keys()).toEqual(['q']);
  });
});
