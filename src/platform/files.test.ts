// @vitest-environment node
// Node's Blob survives the stand-in IndexedDB's structured clone, as the browser's does in the real one.
import { Filesystem } from '@capacitor/filesystem';
import { NativeFileStore, WebFileStore } from './files';
import { idbGet, idbPut } from './idb';

vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: {
    writeFile: vi.fn(),
    readFile: vi.fn(),
    mkdir: vi.fn(),
    copy: vi.fn(),
    stat: vi.fn(),
    rmdir: vi.fn(),
    getUri: vi.fn(),
    deleteFile: vi.fn(),
  },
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

  it('keeps a file as a Blob, found and handed to a request without reading its bytes', async () => {
    const files = new WebFileStore();
    const path = await files.writeCache('p.jpg', new Uint8Array([1, 2, 3, 4]));
    expect(await idbGet('files', path)).toBeInstanceOf(Blob);
    const found = await files.stat(path);
    expect(found).toEqual({ name: 'p.jpg', size: 4, blob: expect.any(Blob) });
    for (const blob of [found.blob!, await files.readBlob(path)]) expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
    // A camera's Blob is kept as it is.
    const jpeg = await files.writeCache('c.jpg', new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
    expect(await files.stat(jpeg)).toMatchObject({ size: 2, blob: expect.objectContaining({ type: 'image/jpeg' }) });
    expect(await files.read(jpeg)).toEqual({ name: 'c.jpg', bytes: new Uint8Array([0xff, 0xd8]) });
  });

  it('reads, finds and sends a file kept by an earlier build as a Uint8Array', async () => {
    await idbPut('files', '/cache/old.jpg', new Uint8Array([5, 6, 7]));
    const files = new WebFileStore();
    const found = await files.stat('/cache/old.jpg');
    expect(found).toEqual({ name: 'old.jpg', size: 3, blob: expect.any(Blob) });
    expect(await files.read('/cache/old.jpg')).toEqual({ name: 'old.jpg', bytes: new Uint8Array([5, 6, 7]) });
    for (const blob of [found.blob!, await files.readBlob('/cache/old.jpg')]) expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([5, 6, 7]));
  });

  it('fails to read, find or send a missing path', async () => {
    const files = new WebFileStore();
    await expect(files.read('/cache/nothing.jpg')).rejects.toThrow('File does not exist.');
    await expect(files.stat('/cache/nothing.jpg')).rejects.toThrow('File does not exist.');
    await expect(files.readBlob('/cache/nothing.jpg')).rejects.toThrow('File does not exist.');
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

  it('finds a file and its length without reading it; a folder is no file', async () => {
    vi.mocked(Filesystem.stat).mockResolvedValueOnce({ type: 'file', size: 20_000_000 } as never);
    expect(await new NativeFileStore().stat('file:///data/cache/p.jpg')).toEqual({ name: 'p.jpg', size: 20_000_000 });
    expect(Filesystem.stat).toHaveBeenCalledWith({ path: 'file:///data/cache/p.jpg' });
    expect(Filesystem.readFile).not.toHaveBeenCalled();
    vi.mocked(Filesystem.stat).mockResolvedValueOnce({ type: 'directory', size: 0 } as never);
    await expect(new NativeFileStore().stat('file:///data/cache/')).rejects.toThrow('File does not exist.');
  });

  it('reads a file by its URI', async () => {
    vi.mocked(Filesystem.readFile).mockResolvedValue({ data: 'aGk=' });
    expect(await new NativeFileStore().read('file:///data/cache/p.jpg')).toEqual({ name: 'p.jpg', bytes: new Uint8Array([104, 105]) });
    expect(Filesystem.readFile).toHaveBeenCalledWith({ path: 'file:///data/cache/p.jpg' });
  });
});

describe('removing a capture no longer needed', () => {
  it.each([
    ['a file of the cache folder', 'file:///data/user/0/app/cache/p.jpg', true],
    ['a file in a folder of the cache', 'file:///data/user/0/app/cache/camera/p.jpg', true],
    ['a queued item\'s copy', 'file:///data/user/0/app/files/halmora_queued/k1/photo/p.jpg', false],
    ['a path that climbs out of the cache', 'file:///data/user/0/app/cache/../files/p.jpg', false],
    ['the cache folder itself', 'file:///data/user/0/app/cache/', false],
  ])('on the phone: %s is removed: %s', async (_case, path, removed) => {
    vi.mocked(Filesystem.getUri).mockResolvedValue({ uri: 'file:///data/user/0/app/cache' });
    vi.mocked(Filesystem.deleteFile).mockClear().mockResolvedValue();
    await new NativeFileStore().removeCache(path);
    expect(vi.mocked(Filesystem.deleteFile).mock.calls).toEqual(removed ? [[{ path }]] : []);
  });

  it('in the browser: only the cache area\'s files go', async () => {
    const files = new WebFileStore();
    const path = await files.writeCache('p.jpg', new Uint8Array([1]));
    await files.removeCache('/data/p.jpg');
    await files.removeCache(path);
    await expect(files.read(path)).rejects.toThrow('File does not exist.');
  });
});

describe('a queued item\'s files on the phone', () => {
  it('are copied into the item\'s folder in the data area', async () => {
    vi.mocked(Filesystem.mkdir).mockRejectedValue(new Error('Directory exists'));
    vi.mocked(Filesystem.copy).mockResolvedValue({ uri: 'file:///data/files/halmora_queued/k1/photo/p.jpg' });
    expect(await new NativeFileStore().keepForQueue('k1', 'photo', 'file:///data/cache/p.jpg')).toBe('file:///data/files/halmora_queued/k1/photo/p.jpg');
    expect(Filesystem.mkdir).toHaveBeenCalledWith({ path: 'halmora_queued/k1/photo', directory: 'DATA', recursive: true });
    expect(Filesystem.copy).toHaveBeenCalledWith({ from: 'file:///data/cache/p.jpg', to: 'halmora_queued/k1/photo/p.jpg', toDirectory: 'DATA' });
  });

  it('are removed with the folder, and a missing folder is no failure', async () => {
    vi.mocked(Filesystem.stat).mockResolvedValueOnce({} as never);
    await new NativeFileStore().removeQueued('k1');
    expect(Filesystem.rmdir).toHaveBeenCalledWith({ path: 'halmora_queued/k1', directory: 'DATA', recursive: true });
    vi.mocked(Filesystem.rmdir).mockClear();
    vi.mocked(Filesystem.stat).mockRejectedValueOnce(new Error('File does not exist'));
    await new NativeFileStore().removeQueued('k2');
    expect(Filesystem.rmdir).not.toHaveBeenCalled();
  });

  it.each(['../k', 'a/b', ''])('refuse the item id or part name %j as a folder name', async (name) => {
    await expect(new NativeFileStore().keepForQueue(name, 'photo', 'file:///data/cache/p.jpg')).rejects.toThrow(TypeError);
    await expect(new NativeFileStore().keepForQueue('k1', name, 'file:///data/cache/p.jpg')).rejects.toThrow(TypeError);
    await expect(new NativeFileStore().removeQueued(name)).rejects.toThrow(TypeError);
  });
});

describe('a queued item\'s files in the browser', () => {
  it('keep their paths: the browser\'s store is not emptied under the app', async () => {
    expect(await new WebFileStore().keepForQueue('k1', 'photo', '/cache/p.jpg')).toBe('/cache/p.jpg');
    await expect(new WebFileStore().removeQueued()).resolves.toBeUndefined();
  });
});
