// What one careless or hostile signed-in user can try against a listening server, and what everyone else and
// the records must still see afterwards.
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildOptions } from '../app';
import type { Limits } from '../lib/limits';
import { JPEG_BYTES, MOBILE, PASSWORD, surveyFields, testApp, uploadedFiles, type DemoRole, type TestApp } from '../test/helpers';

// Each test starts a whole server (the demo data, its password hashes) and talks to it over sockets.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Servers started by the running test. listening() adds to it, and the hook below closes them even
 * when the test has failed.
 */
const apps: TestApp[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so a server is not closed a second
  // time after the next test.
  for (const t of apps.splice(0)) await t.close();
});

/**
 * A running server seen from both sides: url and port for requests over the network, t for its
 * database, clock and data folder.
 */
interface Listening {
  t: TestApp;
  url: string;
  port: number;
}

/** A whole server, listening on a free port of 127.0.0.1. */
async function listening(limits: Partial<Limits> = {}, options: Partial<BuildOptions> = {}): Promise<Listening> {
  // The options are spread last, so a limits entry among them would replace the limits argument
  // instead of being merged with it.
  const t = await testApp({ limits, ...options });
  // Registered before it listens, so a failure to listen still leaves it to be closed.
  apps.push(t);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 leaves the choice to the operating system, so the number can be read only once listen
  // has resolved.
  const { port } = t.app.server.address() as AddressInfo;
  return { t, url: `http://127.0.0.1:${port}`, port };
}

const api = (s: Listening, action: string, query: Record<string, string> = {}) =>
  `${s.url}/api/mobile_api.php?${new URLSearchParams({ action, ...query })}`;

/**
 * A refused sign-in comes back as a status without token or id instead of throwing, because some
 * tests expect the refusal.
 */
async function login(s: Listening, mobile: string, password = PASSWORD): Promise<{ status: number; token?: string; id?: number }> {
  const res = await fetch(api(s, 'login'), { method: 'POST', body: new URLSearchParams({ mobile, password }) });
  const body = await res.json();
  return { status: res.status, token: body.user?.api_token, id: body.user?.id };
}

/**
 * For tests that need a signed-in user as their starting point: it throws on failure, so a broken
 * setup isn't mistaken for the behaviour under test.
 */
async function signIn(s: Listening, role: DemoRole): Promise<{ token: string; id: number }> {
  const { status, token, id } = await login(s, MOBILE[role]);
  if (status !== 200 || !token || id === undefined) throw new Error(`login as ${role} failed with ${status}`);
  return { token, id };
}

/**
 * Gives only the status, which serves as a probe of a token: 200 while its session holds, 401 once
 * it has ended.
 */
const dashboard = (s: Listening, token: string) => fetch(api(s, 'dashboard'), { headers: { 'x-api-token': token } }).then((r) => r.status);

/** A multipart submission as the phone sends it. */
async function submit(
  s: Listening,
  token: string,
  action: string,
  fields: Record<string, string>,
  options: { photo?: Buffer; key?: string } = {},
): Promise<{ status: number; body: Record<string, unknown>; replayed: string | null }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (options.photo) form.append('photo', new Blob([new Uint8Array(options.photo)]), 'IMG_1.jpg');
  // No content-type is set here. fetch adds it together with the boundary it made up for this
  // form, and a value set by hand would lack that boundary.
  const headers: Record<string, string> = { 'x-api-token': token };
  if (options.key) headers['idempotency-key'] = options.key;
  const res = await fetch(api(s, action), { method: 'POST', body: form, headers });
  // replayed is null when the header is absent, which is how a fresh answer is told from a
  // repeated one.
  return { status: res.status, body: await res.json(), replayed: res.headers.get('idempotent-replayed') };
}

/**
 * Counts in the database itself, so a test can tell what was recorded whatever the answer claimed.
 */
const rowsOf = async (s: Listening, table: 'pickups' | 'surveys') =>
  Number((await s.t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

async function openInventory(s: Listening, token: string): Promise<number> {
  const res = await fetch(api(s, 'pickup_list'), { headers: { 'x-api-token': token } });
  const rows = (await res.json()).data as { id: number; remaining_bundles: number }[];
  // Ten bundles leave room for the several small pickups a test makes from the same row.
  const row = rows.find((r) => r.remaining_bundles >= 10);
  if (!row) throw new Error('the demo data has no inventory with 10 bundles left');
  return row.id;
}

/**
 * The user_id in the body is separate from the token the form is sent with, which lets a test send
 * one user's body under another's token.
 */
const pickup = (userId: number, inventoryId: number, bundles = '1') => ({
  user_id: String(userId),
  inventory_id: String(inventoryId),
  bundles_picked: bundles,
  vehicle_capacity: '',
  latitude: '',
  longitude: '',
});

describe("another user's key", () => {
  it('is refused with 403, without the first answer or its record, and the second user records nothing', async () => {
    const s = await listening();
    const driver = await signIn(s, 'driver');
    const admin = await signIn(s, 'super_admin');
    const inventoryId = await openInventory(s, driver.token);
    const key = '3b0d6f2e-7c41-4a8e-9d25-6e1f0a9b8c7d';
    const first = await submit(s, driver.token, 'save_pickup', pickup(driver.id, inventoryId), { photo: JPEG_BYTES, key });
    expect(first.status).toBe(200);
    const pickups = () => rowsOf(s, 'pickups');
    const before = await pickups();

    // The admin sends the same key, with the same body and with one of its own.
    for (const fields of [pickup(driver.id, inventoryId), pickup(admin.id, inventoryId, '2')]) {
      // The first round repeats the driver's exact fields under the admin's token, the second uses
      // the admin's own id and 2 bundles. Both get 403, so the refusal does not hang on whether
      // the bodies match.
      const other = await submit(s, admin.token, 'save_pickup', fields, { photo: JPEG_BYTES, key });
      expect(other.status).toBe(403);
      expect(other.replayed).toBeNull();
      expect(other.body).toEqual({ success: false, error: 'This Idempotency-Key belongs to a submission of another user', data: null });
    }
    expect(await pickups()).toBe(before);
    // The driver's own repeat must still get the stored answer, which shows that the refused
    // attempts in between neither replaced nor removed it.
    const own = await submit(s, driver.token, 'save_pickup', pickup(driver.id, inventoryId), { photo: JPEG_BYTES, key });
    expect(own.replayed).toBe('true');
    expect(own.body).toEqual(first.body);
  });
});

describe('a password change', () => {
  it('leaves no session made with the old password once it is answered, however sign-ins interleave with it', async () => {
    // The loops below sign in as fast as they can, so the per-minute limit is raised far enough
    // that it does not refuse them first.
    const s = await listening({ signInsPerMinute: 10_000 });
    const surveyor = await signIn(s, 'surveyor');
    const tokens: string[] = [];
    let changing = true;
    // Sign-ins with the old password go on all through the change, two at a time, so that some check the old
    // password before the change is written and finish after it.
    const signIns = async () => {
      // Answers other than 200 are passed over: once the change is written, the old password is
      // expected to fail. Each token that was handed out is kept for the check at the end.
      while (changing) {
        const { status, token } = await login(s, MOBILE.surveyor);
        if (status === 200 && token) tokens.push(token);
      }
    };
    // Started but not awaited, so both loops are already running when the change is sent.
    const running = [signIns(), signIns()];
    const changed = await fetch(api(s, 'change_password'), {
      method: 'POST',
      headers: { 'x-api-token': surveyor.token },
      body: new URLSearchParams({ user_id: String(surveyor.id), current_password: PASSWORD, new_password: 'a-new-secret', confirm_password: 'a-new-secret' }),
    });
    expect(changed.status).toBe(200);
    const answeredAt = tokens.length;
    // Clearing the flag stops new rounds only. Each loop still finishes the sign-in it is in, and
    // the wait that follows brings those late tokens into the list before any is checked.
    changing = false;
    await Promise.all(running);

    // Without at least one token the loop below would check nothing and pass.
    expect(tokens.length).toBeGreaterThan(0);
    // Those answered before the change and those still under way when it was answered alike.
    for (const token of tokens) expect(await dashboard(s, token)).toBe(401);
    expect(tokens.length).toBeGreaterThanOrEqual(answeredAt);
    expect((await login(s, MOBILE.surveyor)).status).not.toBe(200);
    expect((await login(s, MOBILE.surveyor, 'a-new-secret')).status).toBe(200);
  }, 30_000);
});

describe('the smaller faults', () => {
  it("writes a farmer's change with the user who sent it and the user it was recorded for", async () => {
    const s = await listening();
    const surveyor = await signIn(s, 'surveyor');
    const admin = await signIn(s, 'district_admin');
    const first = await submit(s, surveyor.token, 'submit_straw', surveyFields({ user_id: String(surveyor.id) }));
    expect(first.status).toBe(200);
    // The admin records a second plot of the same farmer on the surveyor's behalf, with another village.
    const second = await submit(s, admin.token, 'submit_straw', surveyFields({ user_id: String(surveyor.id), village: 'Naya Gaon' }));
    expect(second.status).toBe(200);
    const changes = await s.t.db.selectFrom('farmer_changes').select(['changed_by', 'recorded_for', 'field', 'new_value']).execute();
    // Exactly one row is expected, so the first submission, which introduces the farmer, must
    // leave none, and neither may fields that stayed the same.
    expect(changes).toEqual([{ changed_by: admin.id, recorded_for: surveyor.id, field: 'village', new_value: 'Naya Gaon' }]);
  });

  const minutes = (n: number) => n * 60 * 1000;
  // The numbers are minutes since sign-in at which the token is used, with a limit of 120. In the
  // first case the last use is at 177, 118 after the one at 59. Measured from sign-in it would be
  // too late, so the 200 shows that use extends the session.
  it.each([
    ['used within the hour and then idle just under the limit stays signed in', [59, 59 + 120 - 2], 200],
    ['used a few times and then idle past the limit ends', [10, 20, 20 + 120 + 2], 401],
    ['idle past the limit from sign-in ends', [120 + 2], 401],
  ])('a token %s', async (_case, uses, last) => {
    const s = await listening({ sessionIdleMs: minutes(120) });
    const { token } = await signIn(s, 'driver');
    const start = s.t.clock.now.getTime();
    let status = 0;
    for (const at of uses) {
      // The clock is set from the fixed start and not moved on from its last value, so the table's
      // minutes do not add up.
      s.t.clock.now = new Date(start + minutes(at));
      // Every call is itself a use of the token. Only the last status is kept for the check.
      status = await dashboard(s, token);
    }
    expect(status).toBe(last);
  });

  // The names come from the same helper that fills in a survey, in its order, and the server's
  // error text must list them in that order too. user_id is left out because it does not count as
  // a field of the survey.
  const fieldsOf = (type: 'silage' | 'residue') => Object.keys(surveyFields({}, type)).filter((name) => name !== 'user_id');
  // What counts is whether a survey field is present, not whether it has a value: user_id alone is
  // refused, while empty names or a single plot_name are recorded.
  it.each<[string, 'silage' | 'residue', Record<string, string>, number]>([
    ['an empty residue survey body is refused', 'residue', {}, 400],
    ['a silage survey of only its user_id is refused', 'silage', { user_id: '3' }, 400],
    ['a survey with every name empty is recorded', 'residue', surveyFields({ farmer_name: '', father_name: '', plot_name: '' }), 200],
    ['a survey of one field is recorded', 'residue', { plot_name: 'Plot C' }, 200],
  ])('%s', async (_case, type, fields, status) => {
    const s = await listening();
    const surveyor = await signIn(s, 'surveyor');
    const surveys = () => rowsOf(s, 'surveys');
    const before = await surveys();
    const res = await submit(s, surveyor.token, type === 'silage' ? 'submit_silage' : 'submit_straw', fields);
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body.error).toBe(`The survey has none of its fields: ${fieldsOf(type).join(', ')} are missing`);
    // A refusal must leave the count unchanged and an accepted survey must add exactly one row.
    expect(await surveys()).toBe(before + (status === 200 ? 1 : 0));
  });
});

/**
 * Fixed, because the parts are written by hand and must match the boundary named in the
 * content-type header.
 */
const BOUNDARY = 'slow-upload-boundary';
/**
 * Each part ends with a line break, so parts can be joined directly. The closing boundary that
 * would end the form is left out.
 */
const fieldPart = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Stops after the blank line that ends the part's headers, so whatever follows is photo content.
 * With no boundary after it, the file stays open.
 */
const photoStart = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n\r\n`;

interface Held {
  req: ClientRequest;
  /** The answer, once one came; the connection's end without one gives status 0. */
  answer: Promise<{ status: number; retryAfter: string | undefined; body: string }>;
}

/** A chunked multipart post that writes `start` and then sends nothing more until it is destroyed. */
function hold(s: Listening, token: string, action: string, start: string | Buffer, headers: Record<string, string> = {}): Held {
  const req = request({
    host: '127.0.0.1',
    port: s.port,
    method: 'POST',
    path: `/api/mobile_api.php?action=${action}`,
    headers: { 'x-api-token': token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'transfer-encoding': 'chunked', ...headers },
  });
  // Resolves in every outcome and has no reject, so tests can wait on many held posts without one
  // broken connection failing them all.
  const answer = new Promise<{ status: number; retryAfter: string | undefined; body: string }>((resolve) => {
    req.on('response', (res: IncomingMessage) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined, body }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, retryAfter: undefined, body }));
    });
    // An error may arrive while an answer is still being read. The second's delay lets that answer
    // settle the promise first, and the later resolve then has no effect.
    req.on('error', () => setTimeout(() => resolve({ status: 0, retryAfter: undefined, body: '' }), 1000));
  });
  // Written without end(): with chunked encoding the server cannot know the length and has to go
  // on waiting for more.
  req.write(start);
  return { req, answer };
}

/** Waits until `count` of the held posts have been answered. */
async function answered(held: Held[], count: number): Promise<number[]> {
  // The statuses appear in the order the answers come in, not the order of the posts. If fewer
  // than count are ever answered, this waits until the test times out.
  const statuses: number[] = [];
  await new Promise<void>((resolve) => {
    for (const h of held)
      void h.answer.then(({ status }) => {
        statuses.push(status);
        if (statuses.length === count) resolve();
      });
  });
  return statuses;
}

describe("one user's slow uploads", () => {
  it("take only that user's share: everyone else's saves, with or without a photo, are answered at once", async () => {
    const s = await listening();
    const surveyor = await signIn(s, 'surveyor');
    const driver = await signIn(s, 'driver');
    const inventoryId = await openInventory(s, driver.token);
    // latin1 maps each byte to one character and back, so the JPEG bytes survive being joined to
    // text. UTF-8 would turn every byte above 127 into something else.
    const start = fieldPart('user_id', String(surveyor.id)) + photoStart + JPEG_BYTES.subarray(0, 40).toString('latin1');
    const held = Array.from({ length: 64 }, () => hold(s, surveyor.token, 'submit_straw', Buffer.from(start, 'latin1')));
    try {
      // All but the user's share are refused at once, as over that share, with a time to try again.
      const share = 4;
      // 64 posts less the share of 4 makes 60 refusals to wait for. The other four stay open and
      // give no answer.
      await answered(held, 64 - share);
      // A snapshot without waiting: an answer already settled wins the race, since promise
      // callbacks run before timers, and a post still open gives null.
      const answers = await Promise.all(
        held.map((h) => Promise.race([h.answer, new Promise<null>((resolve) => setTimeout(() => resolve(null), 0))])),
      );
      const over = answers.filter((a) => a !== null);
      expect(over).toHaveLength(64 - share);
      for (const a of over) {
        expect(a?.status).toBe(429);
        expect(a?.retryAfter).toBe('10');
        expect(JSON.parse(a?.body ?? '').error).toMatch(/^You already have 4 uploads under way/);
      }

      // The surveyor's four uploads are still held open at this point, so these saves succeed
      // beside them and not after them.
      const withoutPhoto = await submit(s, driver.token, 'save_pickup', pickup(driver.id, inventoryId));
      expect(withoutPhoto.status).toBe(200);
      const withPhoto = await submit(s, driver.token, 'save_pickup', pickup(driver.id, inventoryId), { photo: JPEG_BYTES });
      expect(withPhoto.status).toBe(200);
    } finally {
      // Runs on failure as well, so no half-sent post is left open when the server is closed.
      for (const h of held) h.req.destroy();
    }
  }, 30_000);
});

describe("one user's bodies without files", () => {
  it('are bounded for that user alone: past four times the share they are refused, and other users go on', async () => {
    const s = await listening();
    const driver = await signIn(s, 'driver');
    const operator = await signIn(s, 'operator');
    const inventoryId = await openInventory(s, driver.token);
    // Fields that never end: no file part, so no upload slot.
    const held = Array.from({ length: 20 }, () => hold(s, driver.token, 'save_pickup', fieldPart('user_id', String(driver.id))));
    try {
      // The bound is four times the upload share, 4 × 4 = 16, so of 20 posts held open 4 are
      // refused.
      await answered(held, 4);
      const answers = await Promise.all(held.map((h) => Promise.race([h.answer, new Promise<null>((resolve) => setTimeout(() => resolve(null), 0))])));
      const refused = answers.filter((a) => a !== null);
      expect(refused.map((a) => a?.status)).toEqual([429, 429, 429, 429]);
      expect(JSON.parse(refused[0]?.body ?? '').error).toMatch(/^You already have 16 submissions under way/);
      const other = await submit(s, operator.token, 'complete_baling', { user_id: String(operator.id), straw_survey_id: '999999', total_bundles: '1' });
      // The operator's submission is read and judged (here: no such survey), not refused for the driver's bodies.
      expect(other.status).not.toBe(429);
      // Even a complete, ordinary submission of the driver is refused while the 16 are held, so
      // the bound applies to the user and not to a connection.
      expect((await submit(s, driver.token, 'save_pickup', pickup(driver.id, inventoryId))).status).toBe(429);
    } finally {
      for (const h of held) h.req.destroy();
    }
    // Once the server has seen them hang up, the driver's own submissions are taken again.
    let status = 0;
    // The server notices a hang-up a little later, so this polls instead of sleeping once: up to
    // 100 tries 50 ms apart, about 5 seconds. It stops at the first submission taken.
    for (let tries = 0; tries < 100 && status !== 200; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      status = (await submit(s, driver.token, 'save_pickup', pickup(driver.id, inventoryId))).status;
    }
    expect(status).toBe(200);
  });
});

/** Log lines of a server, as JSON. */
function logLines(): { stream: Writable; lines: Record<string, unknown>[] } {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may carry several lines, and splitting leaves an empty piece after the last line
      // break, which JSON.parse would throw on. A line is expected to arrive whole within its
      // chunk.
      for (const line of String(chunk).split('\n')) if (line.trim()) lines.push(JSON.parse(line));
      done();
    },
  });
  return { stream, lines };
}

describe("a repeated key's body", () => {
  const key = '7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d';
  // Starts a server whose log is captured and has the driver complete one submission under the
  // key. Any later post with that key is therefore a repeat, either by its owner or by someone
  // else.
  async function keyed(limits: Partial<Limits> = {}) {
    const log = logLines();
    const s = await listening(limits, { logger: { level: 'info', stream: log.stream } });
    const driver = await signIn(s, 'driver');
    const admin = await signIn(s, 'super_admin');
    const inventoryId = await openInventory(s, driver.token);
    expect((await submit(s, driver.token, 'save_pickup', pickup(driver.id, inventoryId), { key })).status).toBe(200);
    return { s, log, driver, admin, inventoryId };
  }

  it.each([
    ["another user's, refused once read", 'super_admin'],
    ["its own user's, read for its digest", 'driver'],
  ] as const)('is cut off at the idle limit when it stops halfway: %s', async (_case, who) => {
    // Half a second keeps the test short. The message checked below words it as 1 seconds, so the
    // value is not rounded down to 0.
    const { s, driver, admin, inventoryId } = await keyed({ uploadIdleMs: 500 });
    const sender = who === 'driver' ? driver : admin;
    // All the fields are complete and the photo part is opened, but none of its bytes follow: the
    // body stops in the middle of a file.
    const start = Object.entries(pickup(driver.id, inventoryId)).map(([n, v]) => fieldPart(n, v)).join('') + photoStart;
    const h = hold(s, sender.token, 'save_pickup', start, { 'idempotency-key': key });
    try {
      // The client sets no time limit of its own, so an answer comes only when the server gives up
      // waiting.
      const answer = await h.answer;
      expect(answer.status).toBe(408);
      expect(JSON.parse(answer.body)).toEqual({ success: false, error: 'Upload stalled: nothing arrived for 1 seconds', data: null });
    } finally {
      h.req.destroy();
    }
  });

  it('hung up on by its client is logged as a client abort, not a server fault', async () => {
    const { s, log, admin, driver, inventoryId } = await keyed();
    const start = Object.entries(pickup(driver.id, inventoryId)).map(([n, v]) => fieldPart(n, v)).join('');
    const h = hold(s, admin.token, 'save_pickup', start, { 'idempotency-key': key });
    // Once the server is reading the body, the client goes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    h.req.destroy();
    // With no answer received, this settles with status 0, a second after the connection's error.
    await h.answer;
    await new Promise((resolve) => setTimeout(resolve, 200));
    const aborted = log.lines.filter((l) => l.msg === 'client aborted the request');
    // Exactly one such line is expected, logged with status 400.
    expect(aborted.map((l) => l.res)).toEqual([{ statusCode: 400 }]);
    // The log's levels are numbers, with 50 for error and 60 for fatal, so this says that nothing
    // was logged as a fault.
    expect(log.lines.filter((l) => (l.level as number) >= 50)).toEqual([]);
  });
});

describe('storage', () => {
  // Padded with 20 KiB of filler, so the file is large enough for the quota to be set as a
  // multiple of its size.
  const picture = Buffer.concat([JPEG_BYTES, Buffer.alloc(20 * 1024, 0x20)]);
  // The quota holds one and a half pictures, so one is taken first and the second goes past it.
  // The disk floor is higher than any free space, so there the very first upload is refused and
  // taken is 0.
  it.each([
    ['the daily quota', { dailyUploadBytes: Math.round(picture.length * 1.5) }, 1,
      `Daily upload quota reached: each user may store ${Math.round(picture.length * 1.5)} bytes of files a day. Try again tomorrow.`],
    ['the free-disk floor', { minFreeDiskBytes: Number.MAX_SAFE_INTEGER }, 0, 'The server is out of storage. Try again later.'],
  ] as const)('refuses an upload past %s with 507 and writes nothing of it', async (_case, limits, taken, error) => {
    const s = await listening(limits);
    const driver = await signIn(s, 'driver');
    const inventoryId = await openInventory(s, driver.token);
    for (let i = 0; i < taken; i++)
      expect((await submit(s, driver.token, 'save_pickup', pickup(driver.id, inventoryId), { photo: picture })).status).toBe(200);
    // Listed after the accepted uploads, so the comparison after the refusal would show a file
    // left behind, even a partial one.
    const kept = uploadedFiles(s.t.dataDir);
    const refused = await submit(s, driver.token, 'save_pickup', pickup(driver.id, inventoryId), { photo: picture });
    expect(refused.status).toBe(507);
    expect(refused.body).toEqual({ success: false, error, data: null });
    expect(uploadedFiles(s.t.dataDir)).toEqual(kept);
    // What writes no file is still taken.
    expect((await submit(s, driver.token, 'save_pickup', pickup(driver.id, inventoryId))).status).toBe(200);
  });

  it("counts the quota per user and only files kept: one user's full day leaves another's uploads taken", async () => {
    const s = await listening({ dailyUploadBytes: Math.round(picture.length * 1.5) });
    const driver = await signIn(s, 'driver');
    const admin = await signIn(s, 'super_admin');
    const inventoryId = await openInventory(s, driver.token);
    // Token and user_id belong to the same user here, so the bytes can be counted against nobody
    // else.
    const send = (who: { token: string; id: number }) => submit(s, who.token, 'save_pickup', pickup(who.id, inventoryId), { photo: picture });
    // A pickup of 0 bundles records nothing and keeps no photo: nothing is counted.
    expect((await submit(s, driver.token, 'save_pickup', pickup(driver.id, inventoryId, '0'), { photo: picture })).status).toBe(200);
    // The quota is 1.5 pictures. Had the photo of the empty pickup been counted, this one would
    // bring the total to 2 and be refused.
    expect((await send(driver)).status).toBe(200);
    // One picture is stored and a second would make 2, over the 1.5 allowed. The admin's upload
    // right after it is taken, as that total is separate.
    expect((await send(driver)).status).toBe(507);
    expect((await send(admin)).status).toBe(200);
    // The next day starts afresh.
    s.t.clock.now = new Date(s.t.clock.now.getTime() + 24 * 60 * 60 * 1000);
    // Only the server's clock was moved, by 24 hours, so the same user and the same picture now
    // fit again.
    expect((await send(driver)).status).toBe(200);
  });
});

describe('a flood of half-open connections', () => {
  it('pushes out its own oldest connections at the cap, and a normal request is answered', async () => {
    // The header timeout of 60 seconds is longer than the test may run, so it cannot be what
    // clears the flood. Only the cap of 20 connections can.
    const s = await listening({ connections: 20, headersMs: 60_000 });
    const driver = await signIn(s, 'driver');
    const sockets: Socket[] = [];
    let closedByServer = 0;
    await Promise.all(
      Array.from(
        { length: 200 },
        () =>
          new Promise<void>((resolve) => {
            // The request line and one header are sent without the blank line that ends the
            // headers, so the server never has a complete request to answer.
            const socket = connect(s.port, '127.0.0.1', () => socket.write('GET /api/mobile_api.php?action=dashboard HTTP/1.1\r\nHost: x\r\n', () => resolve()));
            // A connection pushed out by the server may end in an error. Resolving here keeps
            // Promise.all from failing or hanging, and a repeated resolve does nothing.
            socket.on('error', () => resolve());
            // Counted up to the check below, while the test has not yet destroyed any socket
            // itself, so the number is of closes that came from the server's side.
            socket.on('close', () => {
              closedByServer++;
              resolve();
            });
            sockets.push(socket);
          }),
      ),
    );
    try {
      // The driver's request needs a connection of its own while the cap is taken up by the flood,
      // so it is answered only if older connections make way.
      expect(await dashboard(s, driver.token)).toBe(200);
      expect(await dashboard(s, driver.token)).toBe(200);
      // Nothing of the flood was ever answered, and no more than the cap of it is still open.
      expect(200 - closedByServer).toBeLessThanOrEqual(20);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});
