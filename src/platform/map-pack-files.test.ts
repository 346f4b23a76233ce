import { Directory, Filesystem } from '@capacitor/filesystem';
import { bytesToBase64 } from '../lib/base64';
import { NativeMapPackStore } from './map-pack-files';

vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: { appendFile: vi.fn(), readFile: vi.fn(), mkdir: vi.fn(), stat: vi.fn(), deleteFile: vi.fn(), readdir: vi.fn() },
}));

describe('the native map pack files', () => {
  beforeEach(() => vi.clearAllMocks());

  it('appends to one file in the data folder and reads a byte range of it', async () => {
    vi.mocked(Filesystem.mkdir).mockResolvedValue();
    vi.mocked(Filesystem.appendFile).mockResolvedValue();
    vi.mocked(Filesystem.readFile).mockResolvedValue({ data: bytesToBase64(new Uint8Array([7, 8, 9])) });
    const store = new NativeMapPackStore();
    await store.append('lucknow-0123456789abcdef', new Uint8Array([1, 2]));
    expect(Filesystem.appendFile).toHaveBeenCalledWith({ path: 'halmora_map_packs/lucknow-0123456789abcdef.pmtiles', data: 'AQI=', directory: Directory.Data });
    expect(await store.read('lucknow-0123456789abcdef', 4096, 3)).toEqual(new Uint8Array([7, 8, 9]));
    expect(Filesystem.readFile).toHaveBeenCalledWith({ path: 'halmora_map_packs/lucknow-0123456789abcdef.pmtiles', directory: Directory.Data, offset: 4096, length: 3 });
  });

  it('counts a missing file as empty and lists the packs by id', async () => {
    vi.mocked(Filesystem.stat).mockRejectedValue(new Error('File does not exist'));
    vi.mocked(Filesystem.readdir).mockResolvedValue({
      files: [{ name: 'lucknow-1.pmtiles' }, { name: 'notes.txt' }].map((f) => ({ ...f, type: 'file' as const, size: 1, ctime: 0, mtime: 0, uri: '' })),
    });
    const store = new NativeMapPackStore();
    expect(await store.size('lucknow-1')).toBe(0);
    expect(await store.list()).toEqual(['lucknow-1']);
  });

  it.each(['../halmora', 'a/b', '', '.hidden'])('refuses the id %j', async (id) => {
    await expect(new NativeMapPackStore().append(id, new Uint8Array(1))).rejects.toThrow(TypeError);
  });
});
