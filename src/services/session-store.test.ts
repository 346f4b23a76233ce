import { JsonNumber } from '../lib/json';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { WebProtectedStore } from '../platform/protected-store';
import { register } from '../platform/registry';
import { SessionStore } from './session-store';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

const user = {
  id: 7,
  name: 'Asha Verma',
  role: 'yard_manager',
  api_token: 'tok-abc',
  assigned_yard_id: new JsonNumber('9007199254740993'),
  ratio: 2.5,
  zones: [{ district: 'Lucknow', codes: [1, 2] }],
  active: true,
  note: null,
};

describe('SessionStore', () => {
  it('reads back a saved record equal to the one saved', async () => {
    await new SessionStore().saveUser(user);
    expect(await new SessionStore().loadUser()).toEqual(user);
  });

  it('stores the record as one JSON object under "halmora_user"', async () => {
    await new SessionStore().saveUser({ id: 1, lat: new JsonNumber('26.0') });
    expect(fake.protectedStore.data.get('halmora_user')).toBe('{"id":1,"lat":26.0}');
  });

  it('replaces an earlier record entirely', async () => {
    await new SessionStore().saveUser(user);
    await new SessionStore().saveUser({ id: 8 });
    expect(await new SessionStore().loadUser()).toEqual({ id: 8 });
  });

  it('gives nothing when nothing is stored, also after clear', async () => {
    expect(await new SessionStore().loadUser()).toBeNull();
    await new SessionStore().clear();
    expect(await new SessionStore().loadUser()).toBeNull();
  });

  it('counts any stored JSON object as a record', async () => {
    fake.protectedStore.data.set('halmora_user', '{}');
    expect(await new SessionStore().loadUser()).toEqual({});
  });

  it.each([
    ['text that is not JSON', 'not json', SyntaxError],
    ['a JSON list', '[{"id":1}]', TypeError],
    ['a JSON text', '"user"', TypeError],
    ['JSON null', 'null', TypeError],
    ['an empty text', '', SyntaxError],
  ])('fails on %s and leaves it in place', async (_case, stored, kind) => {
    fake.protectedStore.data.set('halmora_user', stored);
    await expect(new SessionStore().loadUser()).rejects.toBeInstanceOf(kind);
    expect(fake.protectedStore.data.get('halmora_user')).toBe(stored);
  });

  it('removes only "halmora_user" on clear', async () => {
    await new SessionStore().saveUser(user);
    fake.protectedStore.data.set('halmora_other', 'x');
    fake.preferences.data.set('halmora_offline_queue', '[{"id":"q"}]');
    await new SessionStore().clear();
    expect([...fake.protectedStore.data]).toEqual([['halmora_other', 'x']]);
    expect(fake.preferences.data.get('halmora_offline_queue')).toBe('[{"id":"q"}]');
  });

  it('keeps the stored text out of the failure when it is not JSON', async () => {
    fake.protectedStore.data.set('halmora_user', '{"api_token":secret-abc}');
    const failure = await new SessionStore().loadUser().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(String(failure)).not.toContain('secret-abc');
  });

  it('passes a failure of the store on unchanged', async () => {
    const failure = new Error('Keystore unavailable');
    fake.protectedStore.failure = failure;
    await expect(new SessionStore().loadUser()).rejects.toBe(failure);
    await expect(new SessionStore().saveUser(user)).rejects.toBe(failure);
    await expect(new SessionStore().clear()).rejects.toBe(failure);
  });

  it('keeps the token out of the stored bytes on the web', async () => {
    localStorage.clear();
    register('protectedStore', new WebProtectedStore());
    await new SessionStore().saveUser(user);
    const stored = localStorage.getItem('halmora_user')!;
    expect(stored).not.toContain('tok-abc');
    expect(atob(stored)).not.toContain('tok-abc');
    expect(await new SessionStore().loadUser()).toEqual(user);
  });
});
