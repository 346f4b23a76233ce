import { textForm } from '../../lib/json';
import type { FarmerRecord } from '../../services/records';
import { orEmpty } from './records';

/** The three lines of a farmer's entry in the workspace list. */
export function farmerLines(farmer: FarmerRecord): [title: string, contact: string, counts: string] {
  return [
    textForm(farmer.name),
    `${textForm(farmer.mobile)} | ${orEmpty(farmer.village)}`,
    `${textForm(farmer.field_count)} fields | ${textForm(farmer.residue_count)} residue | Remaining ${textForm(farmer.remaining_bundles)} bundles`,
  ];
}
