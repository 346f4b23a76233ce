import { Filesystem } from '@capacitor/filesystem';
import { NativeFileStore, WebFileStore } from './files';

vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: { writeFile: vi.fn(), readFile: vi.fn() },
}));

describe('the web cache files', () => {
  it('reads back written bytes by path, kept apart from the caller buffer', async () => {
    const files = new WebFileStore();
    const bytes = new Uint8Array([1, 2, 3]);
    const path = await files.writeCache('halmora_signature_1700000000000.png', bytes);
    bytes[0] = 9;
    expect(path).toBe('/cache/halmora_signature_1700000000000.png');
    expect(await new WebFileStore().read(path)).toEqual({ name: 'halmora_signature_1700000000000.png', bytes: new Uint8Array([1, 2, 3]) });
  });

  it('fails to read a missing path', async () => {
    await expect(new WebFileStore().read('/cache/nothing.jpg')).rejects.toThrow('File does not exist.');
  });

  it.each(['../evil', 'a/b.jpg', 'a\\b', '..', ''])('refuses the name %j', async (name) => {
    await expect(new WebFileStore().writeCache(name, new Uint8Array())).rejects.toThrow(TypeError);
  });
});

describe('the native cache files', () => {
  it('writes into the cache directory and gives the file URI', async () => {
    vi.mocked(Filesystem.writeFile).mockResolvedValue({ uri: 'file:///data/cache/s.png' });
    expect(await new NativeFileStore().writeCache('s.png', new Uint8Array([104, 105]))).toBe('file:///data/cache/s.png');
    expect(Filesystem.writeFile).toHaveBeenCalledWith({ path: 's.png', data: 'aGk=', directory: 'CACHE' });
  });

  it('reads a file by its URI', async () => {
    vi.mocked(Filesystem.readFile).mockResolvedValue({ data: 'aGk=' });
    expect(await new NativeFileStore().read('file:///data/cache/p.jpg')).toEqual({ name: 'p.jpg', bytes: new Uint8Array([104, 105]) });
    expect(Filesystem.readFile).toHaveBeenCalledWith({ path: 'file:///data/cache/p.jpg' });
  });
});
