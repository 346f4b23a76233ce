import { writeDouble } from '../../../lib/numbers';

/** The position a card holds; latitude and longitude always come together from one fix. */
export interface HeldPosition {
  latitude: number;
  longitude: number;
}

/** "latitude" and "longitude" of a submission: written doubles, or empty texts when no position is held. */
export function positionFields(position: HeldPosition | null): { latitude: string; longitude: string } {
  return position
    ? { latitude: writeDouble(position.latitude), longitude: writeDouble(position.longitude) }
    : { latitude: '', longitude: '' };
}
