import { logisticsEn } from './texts';
import { textForm } from '../../lib/json';
import { readWhole } from '../../lib/numbers';
import { BUNDLE_COUNT_RANGES, outOfRange } from '../../lib/ranges';
import { ApiService, type FormFields, type UserRecord } from '../../services/api-service';
import { EntryScreen, positionFields, type EntryKind, type EntryScreenKind, type HeldPosition } from './capture';
import type { LogisticsRecord } from '../../services/records';

/** What the operator typed and captured on one job card. */
export interface BundleEntry {
  bundles: string;
  position: HeldPosition | null;
}

/** The notice that stops a save, or null when the entry may be sent. */
export function bundleEntryProblem({ bundles }: BundleEntry): string | null {
  const count = readWhole(bundles);
  if (count < 0) return logisticsEn.bundleNegative;
  return outOfRange(logisticsEn.totalBundles, count, BUNDLE_COUNT_RANGES.total_bundles);
}

export function bundleEntryFields(user: UserRecord, job: LogisticsRecord, { bundles, position }: BundleEntry): FormFields {
  return {
    user_id: textForm(user.id),
    straw_survey_id: textForm(job.id),
    total_bundles: String(readWhole(bundles)),
    ...positionFields(position),
  };
}

export const BUNDLE_ENTRY: EntryKind<BundleEntry> = {
  title: (job) => `${textForm(job.farmer_name)} (${textForm(job.mobile)})`,
  detail: (job) => `Crop: ${textForm(job.crop_type)} | Area: ${textForm(job.area_acre)} | Est Residue: ${textForm(job.estimated_straw_ton)} ton`,
  inputs: [{ name: 'bundles', label: logisticsEn.totalBundles, inputMode: 'numeric', sentAs: 'total_bundles' }],
  recordField: 'straw_survey_id',
  saveLabel: 'Save',
  entry: (texts, position) => ({ bundles: texts.bundles ?? '', position }),
  problem: (_job, entry) => bundleEntryProblem(entry),
  action: 'complete_baling',
  fields: bundleEntryFields,
  sent: logisticsEn.baled,
  // Only a submission the server accepted is ready for pickup; a queued one says so plainly.
  queued: logisticsEn.balingQueued,
};

const BUNDLE_BundleEntry_SCREEN: EntryScreenKind<BundleEntry> = {
  title: logisticsEn.bundleEntryTitle,
  fetch: (soFar) => new ApiService().operatorJobs(soFar),
  card: BUNDLE_ENTRY,
};

export function OperatorJobsScreen({ user }: { user: UserRecord }) {
  return <EntryScreen kind={BUNDLE_BundleEntry_SCREEN} user={user} />;
}
