import { waitFor, within } from '@testing-library/react';
import { expectNotice, renderScreen, screen, settle, type RenderedScreen, pullToRefresh } from '../../test/test-utils';
import { parseJson, type JsonObject } from '../../lib/json';
import { installFakePlatform, requestQuery, type FakePlatform } from '../../platform/fakes';
import type { HttpResponse } from '../../platform/types';
import { fieldCentre, fieldSubtitle, fieldTitle, FieldMapScreen } from './field-map-screen';

let fake: FakePlatform;
/** The next answers to "fields", as the server would write them; the last one repeats. */
let answers: (string | Error)[];

const textResponse = (text: string, status = 200): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: new TextEncoder().encode(text),
});

beforeEach(() => {
  fake = installFakePlatform();
  fake.protectedStore.data.clear();
  answers = [];
  fake.http.handler = () => {
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    if (next instanceof Error) throw next;
    return textResponse(next);
  };
});

const record = (text: string) => parseJson(text) as JsonObject;

async function open(role = 'surveyor'): Promise<RenderedScreen> {
  const rendered = renderScreen(<FieldMapScreen role={role} />, { stacked: true });
  await screen.findByText('Field Map');
  await waitFor(() => expect(document.querySelector('[role="progressbar"]')).toBeNull());
  return rendered;
}


const cards = () => screen.queryAllByRole('listitem');

describe('a field card', () => {
  it.each([
    ['a farmer', '{"id":12,"farmer_name":"Asha"}', '#12 Asha'],
    ['no farmer name', '{"id":12}', '#12 Unlinked'],
    ['a null farmer name', '{"id":12,"farmer_name":null}', '#12 Unlinked'],
    ['an empty farmer name', '{"id":12,"farmer_name":""}', '#12 '],
    ['an id past 2^53, kept as sent', '{"id":12345678901234567890,"farmer_name":"B"}', '#12345678901234567890 B'],
  ])('title with %s', (_name, text, title) => {
    expect(fieldTitle(record(text))).toBe(title);
  });

  it.each([
    ['every value', '{"module_type":"straw","area_acre":2.50,"status":"surveyed"}', 'straw | 2.5 acre | surveyed'],
    ['no module', '{"area_acre":"3","status":"new"}', 'null | 3 acre | new'],
    ['nothing', '{}', 'null | — | null'],
    ['a null area', '{"module_type":"silage","area_acre":null,"status":"new"}', 'silage | — | new'],
    ['an empty area', '{"module_type":"silage","area_acre":" ","status":"new"}', 'silage | — | new'],
    ['an area of 0, which was recorded', '{"module_type":"silage","area_acre":0,"status":"new"}', 'silage | 0 acre | new'],
  ])('subtitle with %s', (_name, text, subtitle) => {
    expect(fieldSubtitle(record(text))).toBe(subtitle);
  });

  it.each([
    ['both numbers', '{"center_latitude":26.8467,"center_longitude":80.9462}', true],
    ['both texts, one empty', '{"center_latitude":"","center_longitude":"80.9"}', true],
    ['a null longitude', '{"center_latitude":26.8,"center_longitude":null}', false],
    ['no latitude', '{"center_longitude":80.9}', false],
  ])('centre with %s: tappable %s', (_name, text, tappable) => {
    expect(fieldCentre(record(text)) !== null).toBe(tappable);
  });
});

describe('FieldMapScreen', () => {
  it('asks for the role\'s fields and shows one card per field, in order', async () => {
    answers = ['{"success":true,"data":[{"id":12,"module_type":"silage","area_acre":1.5,"status":"done"},{"id":13,"farmer_name":"Ravi"}]}'];
    await open('district_admin');
    expect(requestQuery(fake.http.requests[0])).toEqual({ action: 'fields', role: 'district_admin' });
    expect(screen.getByText('Field Map')).toBeInTheDocument();
    expect(cards().map((card) => within(card).getByRole('heading').textContent)).toEqual(['#12 Unlinked', '#13 Ravi']);
    expect(screen.getByText('silage | 1.5 acre | done')).toBeInTheDocument();
  });

  it('a tap opens the external map with the centre as the record holds it, texts and numbers alike', async () => {
    answers = ['{"success":true,"data":[{"id":1,"center_latitude":"26.80","center_longitude":80.9462},{"id":2,"center_latitude":26.5,"center_longitude":null}]}'];
    const { user } = await open();
    await user.click(screen.getByText('#2 Unlinked'));
    await user.click(screen.getByText('#1 Unlinked'));
    await waitFor(() => expect(fake.urlLauncher.opened).toEqual(['https://www.google.com/maps?q=26.80,80.9462']));
    expect(cards().map((card) => within(card).queryByRole('button') !== null)).toEqual([true, false]);
  });

  it('a map that cannot be opened shows nothing', async () => {
    answers = ['{"success":true,"data":[{"id":1,"center_latitude":1,"center_longitude":2}]}'];
    fake.urlLauncher.failure = new Error('No app can open the link');
    const { user, notices } = await open();
    await user.click(screen.getByText('#1 Unlinked'));
    await settle();
    expect(notices).toEqual([]);
  });

  it('a failed load shows its text and keeps the list; every failed pull shows it again', async () => {
    answers = [
      '{"success":true,"data":[{"id":5}]}',
      '{"success":false,"error":"Role not allowed"}',
      new TypeError('Failed to fetch'),
      '{"success":true,"data":[{"id":6},{"id":7}]}',
    ];
    const { notices } = await open();
    expect(cards()).toHaveLength(1);
    await pullToRefresh();
    await expectNotice(notices, 'Exception: Role not allowed');
    await pullToRefresh();
    await expectNotice(notices, 'TypeError: Failed to fetch');
    expect(screen.getByText('#5 Unlinked')).toBeInTheDocument();
    await pullToRefresh();
    await waitFor(() => expect(cards()).toHaveLength(2));
  });

  it('an empty list shows no cards and no text, and still reloads on a pull', async () => {
    answers = ['{"success":true,"data":[]}', '{"success":true,"data":[{"id":9}]}'];
    await open();
    expect(cards()).toHaveLength(0);
    expect(document.querySelector('.field-map-list')?.textContent).toBe('');
    await pullToRefresh();
    await waitFor(() => expect(cards()).toHaveLength(1));
  });

  it('a list holding something other than records is refused with a notice', async () => {
    answers = ['{"success":true,"data":[{"id":1},"x"]}'];
    const { notices } = await open();
    await expectNotice(notices, 'TypeError: Expected a list of field records');
    expect(cards()).toHaveLength(0);
  });
});
