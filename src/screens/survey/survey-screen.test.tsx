import { act, fireEvent, waitFor } from '@testing-library/react';
import { expectNotice, findInput, ionButton, isDisabled, renderScreen, screen, settle, testUser, type RenderedScreen } from '../../app/test-utils';
import type { JsonObject } from '../../lib/json';
import { installFakePlatform, jsonResponse, requestAction, requestFields, requestFileParts, requestQuery, type FakePlatform } from '../../platform/fakes';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { SurveyScreen } from './survey-screen';
import type { SurveyType } from './survey-form';

let fake: FakePlatform;
let submission: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
let landBalance: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

beforeEach(() => {
  fake = installFakePlatform();
  submission = () => jsonResponse({ success: true, data: {} });
  landBalance = () => jsonResponse({ success: true, data: null });
  fake.http.handler = (request) => {
    if (requestAction(request) === 'land_balance') return landBalance(request);
    if (request.body.kind === 'multipart') return submission(request);
    throw new Error(`unexpected ${request.url}`);
  };
});

const user = testUser({ id: 7 });
const submissions = () => fake.http.requests.filter((r) => r.body.kind === 'multipart');
const queued = (): JsonObject[] => JSON.parse(fake.preferences.data.get('halmora_offline_queue') ?? '[]');

async function open(type: SurveyType = 'residue', farmer?: JsonObject, stacked = true): Promise<RenderedScreen> {
  const rendered = renderScreen(<SurveyScreen type={type} user={user} farmer={farmer} />, { stacked });
  await screen.findByText(type === 'silage' ? 'New Silage Survey' : 'New Residue Survey');
  await findInput('Farmer Name');
  return rendered;
}

async function typeInto(rendered: RenderedScreen, label: string, text: string) {
  const input = await findInput(label);
  await rendered.user.clear(input);
  if (text !== '') await rendered.user.type(input, text);
}

/** Picks an option of a drop-down as Ionic reports it. */
function choose(label: string, value: string) {
  const select = Array.from(document.querySelectorAll<HTMLIonSelectElement>('ion-select')).find((s) => s.label === label);
  if (!select) throw new Error(`no drop-down ${label}`);
  act(() => {
    fireEvent(select, new CustomEvent('ionChange', { detail: { value } }));
  });
}

describe('the form as it opens', () => {
  it('smoke', async () => {
    await open('silage');
    expect(await findInput('Mixed/Mulched in Field (%) - Total: 100%')).toHaveValue('100');
    choose('Crop Cutting Status', 'cut');
    await waitFor(() => expect(screen.queryByLabelText('Sowing Date YYYY-MM-DD', { selector: 'input' })).toBeNull());
  });
});
