// The records the server sends, typed by the keys the app reads. Each value stays the JSON it was sent as, so its
// text form is the one written (an id or a count keeps its digits, 2.0 keeps its ".0", null stays null); a
// screen reads only the keys named here. The types are structural, so a record passes wherever JSON does.
import { asRecords, type JsonValue } from '../lib/json';

/** A record with these keys, each absent or the JSON value sent. */
type Sent<Key extends string> = { readonly [K in Key]?: JsonValue };

/** The signed-in user as the sign-in answered, kept whole by the session store. */
export type UserRecord = Sent<'id' | 'name' | 'role' | 'mobile' | 'api_token' | 'assigned_yard_id'>;

/** A vehicle of the driver's list with its live state. */
export type GpsVehicle = Sent<
  | 'vehicle_id'
  | 'registration'
  | 'imei'
  | 'driver_name'
  | 'tracking_status'
  | 'speed'
  | 'today_distance_km'
  | 'ignition'
  | 'battery_level'
  | 'last_contact_at'
  | 'fix_time'
  | 'latitude'
  | 'longitude'
>;

/** The route answer's summary of the day. */
export type RouteSummary = Sent<'point_count' | 'travelled_km'>;

/** A list answer's entries as records of a kind; an entry that is not a record makes the whole answer unreadable. */
export const recordsOfKind = <Kind extends Sent<string>>(list: JsonValue[]): Kind[] => asRecords(list) as Kind[];
