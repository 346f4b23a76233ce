// The camera picker. Native: the camera plugin (its file stays where the plugin wrote it). Web: a file
// input that opens the phone's camera; the picture is re-encoded as JPEG and kept in the cache area.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { randomUuid } from '../lib/uuid';
import type { CameraOptions, CameraPicker, FileStore } from './types';

export function createCameraPicker(files: FileStore): CameraPicker {
  return Capacitor.isNativePlatform() ? new NativeCameraPicker() : new WebCameraPicker(files);
}

const CANCELLED = 'User cancelled photos app';

/** What the App plugin hands back of a plugin call that finished while the app was not running. */
export interface RestoredResult {
  pluginId: string;
  methodName: string;
  data?: { path?: string } | null;
  success: boolean;
}

/** Subscribes to restored results; the shell keeps one until a listener takes it. */
export type RestoredResultSource = (listener: (result: RestoredResult) => void) => void;

const appRestoredResults: RestoredResultSource = (listener) => {
  void App.addListener('appRestoredResult', listener).catch(() => {});
};

/**
 * Keeps the one restored camera photo until the app asks for it: the shell delivers it at start-up, before any
 * screen is there to take it.
 */
export class RestoredPhotos {
  private path: string | null = null;
  private readonly listeners = new Set<(path: string) => void>();

  constructor(source: RestoredResultSource) {
    source((result) => {
      const path = result.data?.path;
      if (result.pluginId !== 'Camera' || result.methodName !== 'getPhoto' || !result.success || typeof path !== 'string' || path === '') return;
      const [first] = this.listeners;
      if (first) first(path);
      else this.path = path;
    });
  }

  listen(listener: (path: string) => void): () => void {
    const held = this.path;
    this.path = null;
    if (held !== null) listener(held);
    else this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export class NativeCameraPicker implements CameraPicker {
  private readonly restored: RestoredPhotos;

  constructor(source: RestoredResultSource = appRestoredResults) {
    this.restored = new RestoredPhotos(source);
  }

  onRestoredPhoto(listener: (path: string) => void): () => void {
    return this.restored.listen(listener);
  }

  async takePhoto(options: CameraOptions): Promise<string | null> {
    // Loaded when first used: the web build never needs the plugin, and it would sit in the start-up download.
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      const photo = await Camera.getPhoto({
        quality: options.quality,
        source: CameraSource.Camera,
        direction: options.rearCamera ? CameraDirection.Rear : CameraDirection.Front,
        resultType: CameraResultType.Uri,
        saveToGallery: false,
        correctOrientation: true,
      });
      return photo.path ?? null;
    } catch (error) {
      if (error instanceof Error && error.message === CANCELLED) return null;
      throw error;
    } finally {
      await removeCameraOriginals();
    }
  }
}

// The camera app writes its full-size original into the app's external Pictures folder (JPEG_<date>_<time>_<n>.jpg);
// the plugin hands back a processed copy in the cache and, with saveToGallery off, never uses the original again
// nor removes it. Each capture clears them once it has ended, leftovers of earlier ones included.
const CAMERA_ORIGINALS = 'Pictures';
const CAMERA_ORIGINAL = /^JPEG_\d{8}_\d{6}_\d+\.jpg$/;

async function removeCameraOriginals(): Promise<void> {
  let names: string[];
  try {
    names = (await Filesystem.readdir({ path: CAMERA_ORIGINALS, directory: Directory.External })).files.map((file) => file.name);
  } catch {
    return; // No folder: no capture yet.
  }
  for (const name of names.filter((name) => CAMERA_ORIGINAL.test(name))) {
    await Filesystem.deleteFile({ path: `${CAMERA_ORIGINALS}/${name}`, directory: Directory.External }).catch(() => {});
  }
}

export class WebCameraPicker implements CameraPicker {
  constructor(private readonly files: FileStore) {}

  // A browser page that is ended while the camera is open starts anew: nothing is handed back.
  onRestoredPhoto(): () => void {
    return () => {};
  }

  async takePhoto(options: CameraOptions): Promise<string | null> {
    const file = await chooseImage(options.rearCamera);
    if (!file) return null;
    const bytes = await reencodeJpeg(file, options.quality / 100);
    return this.files.writeCache(`halmora_photo_${Date.now()}_${randomUuid().slice(0, 8)}.jpg`, bytes);
  }
}

function chooseImage(rearCamera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', rearCamera ? 'environment' : 'user');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * The picture as JPEG at full size, as the canvas's Blob (kept as it is, its bytes never in the page); the original
 * bytes when the browser cannot decode it.
 */
async function reencodeJpeg(file: Blob, quality: number): Promise<Uint8Array | Blob> {
  const original = async () => new Uint8Array(await file.arrayBuffer());
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) return await original();
    // JPEG has no transparency; white reads better than black behind a transparent PNG.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    return blob ?? (await original());
  } catch {
    return original();
  }
}
