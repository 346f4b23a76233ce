// The entry lists drawn windowed, as on a phone: only the cards near the view are in the page, and what a card
// holds lives with the list, not with the card's element.
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { fakeListLayout, scrollTo } from '../../test/list-layout-fake';
import { expectNotice, renderScreen, screen, testUser, type RenderedScreen, pullToRefresh } from '../../test/test-utils';
import { parseJson, stringifyJson, type JsonObject } from '../../lib/json';
import { installFakePlatform, jsonResponse, requestAction, requestFields, type FakePlatform } from '../../platform/fakes';
import type { HttpResponse } from '../../platform/types';
import { PickupScreen } from './pickup-screen';

const CARD = 250;
const PHOTO = '/cache/photo-1.jpg';
const records: JsonObject[] = Array.from({ length: 40 }, (_, i) => ({
  id: 100 + i,
  farmer_name: `Farmer ${i}`,
  total_bundles: 40,
  picked_bundles: 0,
  remaining_bundles: 40,
}));

let fake: FakePlatform;
let restore: () => void;
let submission: () => HttpResponse | Promise<HttpResponse>;

beforeEach(() => {
  fake = installFakePlatform();
  restore = fakeListLayout(() => CARD);
  submission = () => jsonResponse({ success: true, data: {} });
  fake.http.handler = (request) => {
    if (requestAction(request) === 'pickup_list') return jsonResponse({ success: true, data: records });
    if (request.body.kind === 'multipart') return submission();
    throw new Error(`unexpected ${request.url}`);
  };
});
afterEach(() => restore());

const submissions = () => fake.http.requests.filter((r) => r.body.kind === 'multipart');
const listLoads = () => fake.http.requests.filter((r) => requestAction(r) === 'pickup_list').length;

/** The card of the record at `index`, once drawn. */
async function card(index: number): Promise<HTMLElement> {
  return (await screen.findByText(`Farmer ${index}`)).closest<HTMLElement>('.halmora-capture-card')!;
}
const input = async (index: number, label: string) => within(await card(index)).findByLabelText<HTMLInputElement>(label, { selector: 'input' });
const button = async (index: number, text: string) =>
  Array.from((await card(index)).querySelectorAll<HTMLElement>('button')).find((b) => b.textContent === text)!;

/** Scrolls so the card at `index` is at the top of the view, and waits for it to be drawn. */
async function showCard(index: number) {
  await scrollTo(index * CARD);
  await card(index);
}

async function open(): Promise<RenderedScreen> {
  const rendered = renderScreen(<PickupScreen user={testUser({ id: 7 })} />);
  await card(0);
  return rendered;
}

/** Types, takes a position and a photo on the card at `index`. */
async function fill(rendered: RenderedScreen, index: number, picked: string) {
  await rendered.user.type(await input(index, 'Picked Bundles'), picked);
  fake.files.add(PHOTO, 'jpeg bytes');
  fake.camera.nextResults = [PHOTO];
  await rendered.user.click(await button(index, 'GPS'));
  await rendered.user.click(await button(index, 'Live Photo'));
  await waitFor(async () => expect(await button(index, 'Photo OK')).toBeDefined());
  await waitFor(async () => expect(await button(index, 'GPS OK')).toBeDefined());
}

async function expectEmpty(index: number) {
  expect(await input(index, 'Picked Bundles')).toHaveValue('');
  expect(await input(index, 'Vehicle Capacity')).toHaveValue('');
  expect(await button(index, 'GPS')).toBeDefined();
  expect(await button(index, 'Live Photo')).toBeDefined();
}

describe('Entry cards in a long list', () => {
  it('draws only the cards near the view', async () => {
    await open();
    expect(screen.queryByText('Farmer 20')).toBeNull();
    await showCard(20);
    expect(screen.queryByText('Farmer 0')).toBeNull();
  });

  it("keeps a card's typed input, position and photo across scrolling it out of view and back", async () => {
    const rendered = await open();
    await fill(rendered, 0, '7');
    await showCard(30);
    expect(screen.queryByText('Farmer 0')).toBeNull();
    // The card drawn in the first card's place has its own, empty state.
    await expectEmpty(30);
    await showCard(0);
    expect(await input(0, 'Picked Bundles')).toHaveValue('7');
    expect(await button(0, 'GPS OK')).toBeDefined();
    expect(await button(0, 'Photo OK')).toBeDefined();
    await expectEmpty(1);
  });

  it('keeps a card saving while it is out of view, and refuses a second save', async () => {
    const waiting: ((response: HttpResponse) => void)[] = [];
    submission = () => new Promise((resolve) => waiting.push(resolve));
    const rendered = await open();
    await rendered.user.type(await input(0, 'Picked Bundles'), '2');
    await rendered.user.click(await button(0, 'Save'));
    await waitFor(() => expect(waiting).toHaveLength(1));
    await showCard(30);
    await showCard(0);
    const saving = await button(0, 'Saving...');
    expect(saving).toHaveAttribute('disabled');
    fireEvent.click(saving);
    await act(async () => waiting[0](jsonResponse({ success: true, data: {} })));
    await expectNotice(rendered.notices, 'Pickup saved as In-Transit');
    expect(submissions()).toHaveLength(1);
  });

  it("sends the record of a card far down the list with that card's input", async () => {
    const rendered = await open();
    await showCard(33);
    await fill(rendered, 33, '3');
    await rendered.user.click(await button(33, 'Save'));
    await expectNotice(rendered.notices, 'Pickup saved as In-Transit');
    const [request] = submissions();
    expect(requestFields(request)).toMatchObject({ inventory_id: '133', bundles_picked: '3' });
    // The save's reload ends before the screen does.
    await waitFor(() => expect(listLoads()).toBe(2));
    await screen.findAllByText(/^Farmer /);
  });

  it('makes every card empty again after a load, also those out of view', async () => {
    const rendered = await open();
    await fill(rendered, 0, '5');
    await showCard(25);
    await fill(rendered, 25, '6');
    await pullToRefresh();
    expect(listLoads()).toBe(2);
    await showCard(25);
    await expectEmpty(25);
    await showCard(0);
    await expectEmpty(0);
  });
});

describe('A long list read as it arrives', () => {
  const long: JsonObject[] = Array.from({ length: 120 }, (_, i) => ({ id: 100 + i, farmer_name: `Farmer ${i}`, total_bundles: 40, picked_bundles: 0, remaining_bundles: 40 }));
  const text = stringifyJson({ success: true, data: long });
  // The first 60 records, then the rest, which the test hands over (or not) when it likes.
  const cut = text.indexOf('{"id":160');

  function holdRest(rest: string | null) {
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    fake.http.streamHandler = async (request) => {
      if (requestAction(request) !== 'pickup_list') throw new Error(`unexpected ${request.url}`);
      async function* body() {
        yield utf8(text.slice(0, cut));
        await released;
        if (rest !== null) yield utf8(rest);
      }
      return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: body() };
    };
    return release;
  }
  const utf8 = (value: string) => new TextEncoder().encode(value);

  it('draws the first cards while the rest is read, then the whole list', async () => {
    const release = holdRest(text.slice(cut));
    const rendered = renderScreen(<PickupScreen user={testUser({ id: 7 })} />);
    await card(0);
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    expect(screen.getAllByRole('listitem')[0]).toHaveAttribute('aria-setsize', '50');
    await act(async () => release());
    await waitFor(() => expect(screen.getAllByRole('listitem')[0]).toHaveAttribute('aria-setsize', '120'));
    // A card of the rest, once scrolled to.
    await scrollTo(100 * CARD);
    expect(screen.getAllByText(/^Farmer \d+$/).map((name) => Number(name.textContent!.slice(7))).every((index) => index > 60)).toBe(true);
    expect(rendered.notices).toEqual([]);
  });

  it.each<[string, string | null]>([
    ['cut short', null],
    ['with a malformed record after the first', '{"id":160,"farmer_name":"x",}]}'],
  ])('drops the first cards of an answer %s, and fails as reading it whole does', async (_case, rest) => {
    const release = holdRest(rest);
    const rendered = renderScreen(<PickupScreen user={testUser({ id: 7 })} />);
    await card(0);
    await act(async () => release());
    const whole = text.slice(0, cut) + (rest ?? '');
    let failure = '';
    try {
      parseJson(whole);
    } catch (error) {
      failure = String(error);
    }
    expect(failure).toMatch(/^SyntaxError: /);
    await expectNotice(rendered.notices, failure);
    await waitFor(() => expect(screen.queryByText('Farmer 0')).toBeNull());
    expect(rendered.notices).toEqual([failure]);
  });
});
