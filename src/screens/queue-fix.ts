// A queued item that the server refused for what it holds, as the form it was saved from takes it back to be fixed.
import { textForm } from '../lib/json';
import type { FormFields } from '../services/api-service';
import { LAST_ERROR_FIELD_KEY, LAST_ERROR_KEY, OfflineQueue, queuedTexts, REPLACES_FIELD } from '../services/offline-queue';
import type { QueueItem } from '../services/records';

export interface QueuedFix {
  /** The refused item's id, its key at the server. */
  id: string;
  action: string;
  fields: Readonly<FormFields>;
  /** Paths of the item's own copies of its files. */
  photo: string | null;
  files: Readonly<Record<string, string>>;
  /** The server's message, and the form field it named (its name on the wire), if it named one. */
  reason: string;
  field: string | null;
}

const ADMINS = ['super_admin', 'district_admin'];

/** Which form saved each action, under its name on the home screen, and the roles that have it. */
export const FIX_FORMS: Readonly<Record<string, { form: string; roles: readonly string[] }>> = {
  submit_silage: { form: 'Silage Survey', roles: [...ADMINS, 'surveyor'] },
  submit_straw: { form: 'Residue Survey', roles: [...ADMINS, 'surveyor'] },
  complete_baling: { form: 'Bundle Entry', roles: [...ADMINS, 'operator'] },
  save_pickup: { form: 'Pickup Bundles', roles: [...ADMINS, 'driver'] },
  save_yard_receipt: { form: 'Yard Receiving', roles: [...ADMINS, 'yard_manager'] },
};

/** Whether a user of this role can open the form that saved the action. */
export const canFix = (action: string, role: string): boolean => Object.hasOwn(FIX_FORMS, action) && FIX_FORMS[action].roles.includes(role);

/** The labels the forms show their fields under, by the name each is sent as. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  farmer_name: 'Farmer Name',
  father_name: "Father's Name",
  mobile: 'Mobile Number',
  village: 'Village',
  tehsil: 'Tehsil',
  district: 'District',
  plot_name: 'Plot Name',
  area_acre: 'Area in Acre',
  sowing_date: 'Sowing Date YYYY-MM-DD',
  khata_gata_number: 'Khata/Gata Number',
  total_area_acre: 'Total/Remaining Area as per Khatauni',
  residue_collection_area_acre: 'Residue Collection Area',
  fodder_percent: 'Used as Animal Fodder (%)',
  burn_percent: 'Burned in Field (%)',
  mulch_percent: 'Mixed/Mulched in Field (%)',
  total_bundles: 'Total Bundles',
  bundles_picked: 'Picked Bundles',
  vehicle_capacity: 'Vehicle Capacity',
  received_bundles: 'Received Bundles',
  moisture_percent: 'Moisture %',
  latitude: 'GPS',
  longitude: 'GPS',
};

/** The server's reason in the form's words: a message that opens with the field's name opens with its label. */
export function plainReason(reason: string, field: string | null): string {
  if (field === null || !Object.hasOwn(FIELD_LABELS, field)) return reason;
  return reason.startsWith(`${field} `) ? `${FIELD_LABELS[field]}${reason.slice(field.length)}` : reason;
}

/** The item as a fix takes it; null for one that waits for nothing but the network (or has no id to replace). */
export function queuedFix(item: QueueItem): QueuedFix | null {
  const reason = item[LAST_ERROR_KEY];
  if (typeof reason !== 'string' || typeof item.id !== 'string' || item.id === '') return null;
  const photo = typeof item.photo_path === 'string' && item.photo_path !== '' ? item.photo_path : null;
  const field = item[LAST_ERROR_FIELD_KEY];
  const fields = queuedTexts(item.fields);
  // A fix of a fix replaces the latest refusal, not the first.
  delete fields[REPLACES_FIELD];
  return {
    id: item.id,
    action: textForm(item.action),
    fields,
    photo,
    files: queuedTexts(item.file_paths),
    reason,
    field: typeof field === 'string' && field !== '' ? field : null,
  };
}

/** The notice once a fix is queued in the refused item's place. */
export const FIX_SAVED = 'Fix saved. It goes with the next sync.';

/** Queues the fixed submission in the refused item's place (see `OfflineQueue.replace`). */
export function saveFix(fix: QueuedFix, action: string, fields: FormFields, photo: string | null, files: Record<string, string> = {}): Promise<string> {
  return new OfflineQueue().replace(fix.id, action, fields, photo, files);
}
