import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { configureBackgroundSending, takeBackgroundReport } from './background-sending';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('the phone\'s background job', () => {
  it.each<[string, boolean, string | null, { enabled: boolean; token: string | null }]>([
    ['on, for the signed-in user', true, '{"id":7,"api_token":"tok-7"}', { enabled: true, token: 'tok-7' }],
    ['on, a number token in its text form', true, '{"id":7,"api_token":12345678901234567890}', { enabled: true, token: '12345678901234567890' }],
    ['on, with no one signed in', true, null, { enabled: false, token: null }],
    ['on, with a record without a token', true, '{"id":7}', { enabled: false, token: null }],
    ['off', false, '{"id":7,"api_token":"tok-7"}', { enabled: false, token: null }],
  ])('is told %s', async (_case, on, record, told) => {
    if (record !== null) fake.protectedStore.data.set('halmora_user', record);
    await configureBackgroundSending(on);
    expect(fake.backgroundSending.settings).toMatchObject(told);
  });

  it.each([
    ['what it sent, once', '{"sent":3,"last_at":1767000000000}', [3, 0]],
    ['nothing for an unreadable record, which goes', 'not json', [0, 0]],
    ['nothing when it sent nothing', null, [0, 0]],
  ])('reports %s', async (_case, stored, told) => {
    if (stored !== null) fake.preferences.data.set('halmora_background_report', stored);
    expect([await takeBackgroundReport(), await takeBackgroundReport()]).toEqual(told);
    expect(fake.preferences.data.has('halmora_background_report')).toBe(false);
  });
});
