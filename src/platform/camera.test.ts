import { Camera } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { FakeFiles } from './fakes';
import { NativeCameraPicker, WebCameraPicker, type RestoredResult } from './camera';

vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: { getPhoto: vi.fn() },
}));

vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<typeof import('@capacitor/filesystem')>()),
  Filesystem: { readdir: vi.fn(async () => ({ files: [] })), deleteFile: vi.fn(async () => {}) },
}));

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Answers the next file chooser with a picture, or cancels it. */
function chooser(answer: File | null) {
  const inputs: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    inputs.push(this);
    expect(document.body.contains(this)).toBe(true);
    queueMicrotask(() => {
      if (answer) {
        Object.defineProperty(this, 'files', { value: [answer] });
        this.dispatchEvent(new Event('change'));
      } else {
        this.dispatchEvent(new Event('cancel'));
      }
    });
  });
  return inputs;
}

describe('the web camera', () => {
  it('opens the rear camera through a file input and keeps the picture in the cache area', async () => {
    const files = new FakeFiles();
    const inputs = chooser(new File([new Uint8Array([7, 7, 7])], 'IMG_1.heic', { type: 'image/heic' }));
    const path = await new WebCameraPicker(files).takePhoto({ quality: 80, rearCamera: true });
    expect(path).toMatch(/^\/cache\/halmora_photo_\d+_[0-9a-f]{8}\.jpg$/);
    // This browser cannot decode the picture, so its bytes are kept as they were.
    expect(files.data.get(path!)).toEqual(new Uint8Array([7, 7, 7]));
    expect(inputs[0]!.accept).toBe('image/*');
    expect(inputs[0]!.getAttribute('capture')).toBe('environment');
    expect(document.body.contains(inputs[0]!)).toBe(false);
  });

  it('gives nothing when the chooser is cancelled', async () => {
    const files = new FakeFiles();
    chooser(null);
    expect(await new WebCameraPicker(files).takePhoto({ quality: 80, rearCamera: true })).toBeNull();
    expect(files.data.size).toBe(0);
  });

  it('re-encodes a decodable picture as JPEG at the asked quality and full size', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const close = vi.fn();
    vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ width: 4000, height: 3000, close })));
    const context = { fillStyle: '', fillRect: vi.fn(), drawImage: vi.fn() };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
    const toBlob = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done) {
      expect([this.width, this.height]).toEqual([4000, 3000]);
      done(new Blob([jpeg]));
    });
    const files = new FakeFiles();
    chooser(new File([new Uint8Array([1])], 'p.png', { type: 'image/png' }));
    const path = await new WebCameraPicker(files).takePhoto({ quality: 80, rearCamera: true });
    expect(toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', 0.8);
    expect(files.data.get(path!)).toEqual(jpeg);
    expect(close).toHaveBeenCalled();
  });
});

describe('the native camera', () => {
  it('asks the camera, not the gallery, for a rear photo at the given quality without size limits', async () => {
    vi.mocked(Camera.getPhoto).mockResolvedValue({ path: 'file:///cache/1.jpg', format: 'jpeg', saved: false });
    expect(await new NativeCameraPicker().takePhoto({ quality: 80, rearCamera: true })).toBe('file:///cache/1.jpg');
    const options = vi.mocked(Camera.getPhoto).mock.calls[0]![0];
    expect(options).toMatchObject({ quality: 80, source: 'CAMERA', direction: 'REAR', resultType: 'uri', saveToGallery: false });
    expect(options).not.toHaveProperty('width');
    expect(options).not.toHaveProperty('height');
  });

  it('gives nothing when the user backs out, and passes other failures on', async () => {
    vi.mocked(Camera.getPhoto).mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await new NativeCameraPicker().takePhoto({ quality: 80, rearCamera: true })).toBeNull();
    vi.mocked(Camera.getPhoto).mockRejectedValueOnce(new Error('User denied access to camera'));
    await expect(new NativeCameraPicker().takePhoto({ quality: 80, rearCamera: true })).rejects.toThrow('User denied access to camera');
  });

  it('removes the camera app\'s full-size originals once a capture has ended, and nothing else', async () => {
    const names = ['JPEG_20251221_093015_8812734401.jpg', 'JPEG_20251220_170244_1.jpg', 'halmora_notes.jpg', 'JPEG_x.jpg'];
    vi.mocked(Filesystem.readdir).mockResolvedValue({ files: names.map((name) => ({ name })) } as never);
    for (const answer of [() => Promise.resolve({ path: 'file:///cache/1.jpg' }), () => Promise.reject(new Error('User cancelled photos app'))]) {
      vi.mocked(Filesystem.deleteFile).mockClear();
      vi.mocked(Camera.getPhoto).mockImplementationOnce(answer as never);
      await new NativeCameraPicker().takePhoto({ quality: 80, rearCamera: true });
      expect(Filesystem.readdir).toHaveBeenLastCalledWith({ path: 'Pictures', directory: 'EXTERNAL' });
      expect(vi.mocked(Filesystem.deleteFile).mock.calls.map(([options]) => options)).toEqual([
        { path: 'Pictures/JPEG_20251221_093015_8812734401.jpg', directory: 'EXTERNAL' },
        { path: 'Pictures/JPEG_20251220_170244_1.jpg', directory: 'EXTERNAL' },
      ]);
    }
  });

  it('still gives the photo when the originals cannot be listed', async () => {
    vi.mocked(Filesystem.readdir).mockRejectedValueOnce(new Error('Directory does not exist'));
    vi.mocked(Camera.getPhoto).mockResolvedValueOnce({ path: 'file:///cache/2.jpg' } as never);
    expect(await new NativeCameraPicker().takePhoto({ quality: 80, rearCamera: true })).toBe('file:///cache/2.jpg');
  });
});

describe('the camera result Android hands back after it ended the app', () => {
  it('takes only a camera photo, holds it until the app listens, and gives it once', () => {
    let deliver: (result: RestoredResult) => void = () => {};
    const picker = new NativeCameraPicker((listener) => {
      deliver = listener;
    });
    deliver({ pluginId: 'Geolocation', methodName: 'getCurrentPosition', data: { path: '/x' }, success: true });
    deliver({ pluginId: 'Camera', methodName: 'getPhoto', data: null, success: false });
    deliver({ pluginId: 'Camera', methodName: 'getPhoto', data: { path: '/data/camera/1.jpg' }, success: true });
    const heard: string[] = [];
    const stop = picker.onRestoredPhoto((path) => heard.push(path));
    expect(heard).toEqual(['/data/camera/1.jpg']);
    expect(picker.onRestoredPhoto((path) => heard.push(`again ${path}`))).toBeTypeOf('function');
    stop();
    deliver({ pluginId: 'Camera', methodName: 'getPhoto', data: { path: '/data/camera/2.jpg' }, success: true });
    expect(heard).toEqual(['/data/camera/1.jpg', 'again /data/camera/2.jpg']);
  });
});
