// What the app asks of the phone itself: a photo, the current position, and links into an external map.
import { mapsUrl } from '../lib/config';
import { textForm, type JsonValue } from '../lib/json';
import { writeDouble } from '../lib/numbers';
import { platform } from '../platform/registry';
import type { Position, PositionWatcher } from '../platform/types';
import { AppFailure } from './failure';

export type PositionFix = Position;

/** The roughest fix taken for a plot corner or a capture: a corner 50 m off already moves a small plot's area. */
const MAX_FIX_ACCURACY_M = 50;

/** A fix refused for want of precision; its text says why and what to do. */
export class ImprecisePosition extends AppFailure {}

export const APPROXIMATE_LOCATION_TEXT =
  'Precise location is off: turn on "Use precise location" for Halmora in the phone\'s location settings';

const roughFixText = (accuracyM: number): string =>
  `GPS fix too rough (±${Number.isFinite(accuracyM) ? Math.round(accuracyM) : '?'} m, needs ±${MAX_FIX_ACCURACY_M} m): ` +
  'check that precise location is on, move into the open and try again';

/** What a surveyor sees when Android says a fix was made up by another app. */
export const MOCK_LOCATION_TEXT = 'A location-faking app is on; turn it off to survey';

/** A fix refused because Android marked it as faked; its text is the notice alone, with no prefix. */
export class FakedPosition extends Error {
  constructor() {
    super(MOCK_LOCATION_TEXT);
    this.name = 'FakedPosition';
  }

  override toString(): string {
    return this.message;
  }
}

const PHOTO_QUALITY = 80;

export class DeviceService {
  /** The path of the new photo, or null when the user cancelled. */
  pickCameraPhoto(): Promise<string | null> {
    return platform('camera').takePhoto({ quality: PHOTO_QUALITY, rearCamera: true });
  }

  /** Hears the photo that Android hands the restarted app when it ended the app while the camera was open. */
  onRestoredCameraPhoto(listener: (path: string) => void): () => void {
    return platform('camera').onRestoredPhoto(listener);
  }

  async currentPosition(): Promise<PositionFix> {
    await this.allowLocation();
    const fix = await platform('location').currentPosition({ highAccuracy: true });
    if (fix.mock === true) throw new FakedPosition();
    // A platform that reports no accuracy cannot be judged by it; both real ones report it.
    if (fix.accuracy !== undefined && !(fix.accuracy <= MAX_FIX_ACCURACY_M)) throw new ImprecisePosition(roughFixText(fix.accuracy));
    return { ...fix };
  }

  /** Whether fixes may be read now without a prompt: a live accuracy line never asks on its own. */
  async locationAllowed(): Promise<boolean> {
    return (await platform('location').checkPermission()) === 'granted';
  }

  /**
   * Asks for the precise location permission where it may still be given; fails with "GPS permission not
   * allowed", or with the approximate-location notice, when it is not.
   */
  async allowLocation(): Promise<void> {
    const location = platform('location');
    let permission = await location.checkPermission();
    // 'prompt' is the never-asked state: the phone may still ask, as after a plain refusal. Asked again while
    // approximate, Android offers the switch to precise.
    if (permission === 'denied' || permission === 'prompt' || permission === 'approximate') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') throw new AppFailure('GPS permission not allowed');
    // An approximate grant gives a point somewhere in 1 to 3 km: no corner of a plot.
    if (permission === 'approximate') throw new ImprecisePosition(APPROXIMATE_LOCATION_TEXT);
  }

  /** The live feed of fixes, as the receiver reports them (faked ones marked); returns the undo. */
  watchPosition(watcher: PositionWatcher): () => void {
    return platform('location').watchPosition(watcher);
  }

  async openMap(latitude: JsonValue | undefined, longitude: JsonValue | undefined): Promise<void> {
    await platform('urlLauncher').open(`${mapsUrl()}/maps?q=${textForm(latitude)},${textForm(longitude)}`);
  }

  async openSatelliteMap(latitude: number, longitude: number): Promise<void> {
    await platform('urlLauncher').open(`${mapsUrl()}/maps/@${writeDouble(latitude)},${writeDouble(longitude)},18z/data=!3m1!1e3`);
  }

  /** The bytes of a captured file (a photo, a signature), to show it again. */
  async readFile(path: string): Promise<Uint8Array> {
    return (await platform('files').read(path)).bytes;
  }
}
