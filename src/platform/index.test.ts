import { WebCameraPicker } from './camera';
import { WebFileStore } from './files';
import { WebHttpClient } from './http';
import { registerPlatformServices } from './index';
import { WebLocationService } from './location';
import { WebLocks } from './locks';
import { WebPreferenceStore } from './preferences';
import { WebProtectedStore } from './protected-store';
import { platform } from './registry';
import { WebUrlLauncher } from './url-launcher';

const camera = vi.hoisted(() => ({ broken: false }));
vi.mock('./camera', async (original) => {
  const real = await original<typeof import('./camera')>();
  return {
    ...real,
    createCameraPicker: (...args: Parameters<typeof real.createCameraPicker>) => {
      if (camera.broken) throw new Error('camera plugin missing');
      return real.createCameraPicker(...args);
    },
  };
});

describe('registerPlatformServices', () => {
  it('registers the web side of every service in a browser', () => {
    registerPlatformServices();
    expect(platform('protectedStore')).toBeInstanceOf(WebProtectedStore);
    expect(platform('preferences')).toBeInstanceOf(WebPreferenceStore);
    expect(platform('files')).toBeInstanceOf(WebFileStore);
    expect(platform('camera')).toBeInstanceOf(WebCameraPicker);
    expect(platform('location')).toBeInstanceOf(WebLocationService);
    expect(platform('urlLauncher')).toBeInstanceOf(WebUrlLauncher);
    expect(platform('http')).toBeInstanceOf(WebHttpClient);
    expect(platform('locks')).toBeInstanceOf(WebLocks);
  });

  it('logs a failed registration and registers the others', () => {
    camera.broken = true;
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const before = platform('camera');
      registerPlatformServices();
      expect(log).toHaveBeenCalledTimes(1);
      expect(String(log.mock.calls[0]![0])).toContain('camera');
      expect(platform('camera')).toBe(before); // left as it was
      expect(platform('location')).toBeInstanceOf(WebLocationService);
    } finally {
      camera.broken = false;
      log.mockRestore();
    }
  });
});
