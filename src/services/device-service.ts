// Contract: implemented by the foundation work.
import type { JsonValue } from '../lib/json';
import type { Position } from '../platform/types';

/** The app's own failure: String(error) is "Exception: " + message. */
export class AppFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

export type PositionFix = Position;

export declare class DeviceService {
  /** The path of the new photo, or null when the user cancelled. */
  pickCameraPhoto(): Promise<string | null>;
  currentPosition(): Promise<PositionFix>;
  openMap(latitude: JsonValue | undefined, longitude: JsonValue | undefined): Promise<void>;
  openSatelliteMap(latitude: number, longitude: number): Promise<void>;
}
