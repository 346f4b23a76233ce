// What the app asks of the phone itself: a photo, the current position, and links into an external map.
import { mapsUrl } from '../lib/config';
import { textForm, type JsonValue } from '../lib/json';
import { writeDouble } from '../lib/numbers';
import { platform } from '../platform/registry';
import type { Position } from '../platform/types';
import { AppFailure } from './failure';

export { AppFailure };

export type PositionFix = Position;

const PHOTO_QUALITY = 80;

export class DeviceService {
  /** The path of the new photo, or null when the user cancelled. */
  pickCameraPhoto(): Promise<string | null> {
    return platform('camera').takePhoto({ quality: PHOTO_QUALITY, rearCamera: true });
  }

  async currentPosition(): Promise<PositionFix> {
    const location = platform('location');
    let permission = await location.checkPermission();
    // 'prompt' is the never-asked state: the phone may still ask, as after a plain refusal.
    if (permission === 'denied' || permission === 'prompt') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') throw new AppFailure('GPS permission not allowed');
    const fix = await location.currentPosition({ highAccuracy: true });
    return { ...fix };
  }

  async openMap(latitude: JsonValue | undefined, longitude: JsonValue | undefined): Promise<void> {
    await platform('urlLauncher').open(`${mapsUrl()}/maps?q=${textForm(latitude)},${textForm(longitude)}`);
  }

  async openSatelliteMap(latitude: number, longitude: number): Promise<void> {
    await platform('urlLauncher').open(`${mapsUrl()}/maps/@${writeDouble(latitude)},${writeDouble(longitude)},18z/data=!3m1!1e3`);
  }

  /** Keeps a drawn signature's PNG bytes as a file and gives back its path. */
  saveSignature(png: Uint8Array): Promise<string> {
    return platform('files').writeCache(`halmora_signature_${Date.now()}.png`, png);
  }
}
