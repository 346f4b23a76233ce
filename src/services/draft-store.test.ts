/*
 * Takes one draft through save, load and clear on the fake platform, with a second survey kind as
 * the untouched neighbour.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { DraftStore, surveyDraftKey } from './draft-store';

describe('DraftStore', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('keeps a draft per key until cleared, and reads an unreadable one as none', async () => {
    const store = new DraftStore();
    const residue = surveyDraftKey('residue', null);
    const silage = surveyDraftKey('silage', null);
    await store.save(residue, { savedAt: '2026-12-21T10:15:00', value: { farmer_name: 'Ram', burn_percent: '20' } });
    expect(await store.load(residue)).toEqual({ savedAt: '2026-12-21T10:15:00', value: { farmer_name: 'Ram', burn_percent: '20' } });
    expect(await store.load(silage)).toBeNull();
    // With farmer 12 the key is survey_residue_12, with null it is survey_residue_none, so the two
    // drafts cannot overwrite each other.
    expect(surveyDraftKey('residue', '12')).not.toBe(residue);

    await store.clear(residue);
    expect(await store.load(residue)).toBeNull();

    // Written past DraftStore, so the prefix that its methods add must be spelled out here.
    await fake.preferences.set('halmora_draft_' + silage, '{not json');
    expect(await store.load(silage)).toBeNull();
  });
});
