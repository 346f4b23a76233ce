import { existsSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ACTIONS } from '../actions';
import { authenticate } from '../actions/auth';
import type { ActionDef, Params, SignedInUser } from '../actions/types';
import type { AppContext } from '../actions/context';
import { numberOutOfRange } from '../lib/numbers';
import { fieldError, HttpError, PagedAnswer, type Answer } from '../lib/answers';
import { compressLargeAnswer } from './compress';
import { idempotencyKey, lookUpKey, runOnce, type KeepKey } from './idempotency';
import { ListAnswers } from './list-answers';
import { discardFiles } from '../lib/stored-files';
import { saveTransaction } from '../db/saves';
import { readMultipart, type MultipartBody } from './uploads';

const API_PATH = '/api/mobile_api.php';

/** One text per name; a repeated name is refused rather than guessed at. */
function singleValues(source: unknown, what: string): Params {
  const out: Params = Object.create(null);
  if (typeof source !== 'object' || source === null) return out;
  for (const [name, value] of Object.entries(source)) {
    if (typeof value !== 'string') throw new HttpError(400, `${what} "${name}" must be given once, as text`);
    out[name] = value;
  }
  return out;
}

const emptyBody = (): MultipartBody => ({ fields: Object.create(null), files: Object.create(null), digest: '' });

export function registerApi(app: FastifyInstance, ctx: AppContext): void {
  const lists = new ListAnswers(ctx.database.db, { buildsAtOnce: 2, kept: 32 });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: ctx.limits.formBytes },
    (_request, body, done) => {
      const fields: Record<string, string> = Object.create(null);
      for (const [name, value] of new URLSearchParams(body as string)) {
        if (name in fields) return done(new HttpError(400, `Field "${name}" is given twice`), undefined);
        fields[name] = value;
      }
      done(null, fields);
    },
  );

  app.route({
    method: ['GET', 'POST'],
    url: API_PATH,
    onSend: compressLargeAnswer,
    async handler(request, reply) {
      reply.header('cache-control', 'no-store');
      const query = singleValues(request.query, 'Parameter');
      const { name, action } = chosenAction(request, query);
      const signedIn = signedInUser(ctx, request, name, action);
      const lookedUp = action.body === 'multipart' && !action.public ? lookUpKey(ctx.database.db, request, ctx.now()) : null;
      const user = await signedIn;
      const call: Call = { ctx, request, query, name, action, user };

      const key = action.body === 'multipart' && user ? idempotencyKey(request) : null;
      if (key !== null && user) {
        const keyed = { db: ctx.database.db, request, reply, userId: user.id, action: name, now: ctx.now, limits: ctx.limits, slots: ctx.uploads };
        // Submissions answer in one piece; only the lists, which are never submitted, answer page by page.
        const submitted = async (body: ReadBody, keep: KeepKey): Promise<Answer> => {
          const answer = await runAction(call, body, keep);
          if (answer instanceof PagedAnswer) throw new Error(`the action "${name}" answered a list to a submission`);
          return answer;
        };
        return runOnce(keyed, key, (store) => readBody(call, store), submitted, lookedUp);
      }
      const answer = await runAction(call, await readBody(call, true));
      return answer instanceof PagedAnswer ? lists.send(request, reply, answer) : reply.send(answer);
    },
  });
}

/** One request to the endpoint, as far as it has been settled. */
interface Call {
  ctx: AppContext;
  request: FastifyRequest;
  query: Params;
  name: string;
  action: ActionDef;
  /** Null for a public action. */
  user: SignedInUser | null;
}

interface ReadBody {
  form: Params;
  body: MultipartBody;
  digest: string;
}

/** The action the query names, called with its own method. */
function chosenAction(request: FastifyRequest, query: Params): { name: string; action: ActionDef } {
  const name = query.action ?? '';
  const action = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
  if (!action) throw new HttpError(400, name === '' ? 'Missing action' : 'Unknown action');
  if (request.method !== action.method)
    throw new HttpError(405, `Use ${action.method} for the action "${name}"`, { allow: action.method });
  return { name, action };
}

/**
 * Who is asking, and whether the role may: settled before any body is read, so a stranger's upload never
 * reaches the disk.
 */
async function signedInUser(ctx: AppContext, request: FastifyRequest, name: string, action: ActionDef): Promise<SignedInUser | null> {
  if (action.public) return null;
  const user = await authenticate(ctx, request);
  if (!user) throw new HttpError(401, 'Unauthorized');
  if (action.roles !== 'everyone' && !(action.roles as readonly string[]).includes(user.role))
    throw new HttpError(403, `The role "${user.role}" may not use the action "${name}"`);
  return user;
}

/** The body as the action takes it; `store` false reads a repeat's files for their digest only. */
async function readBody({ ctx, request, name, action, user }: Call, store: boolean): Promise<ReadBody> {
  if (action.body === 'form') return { form: singleValues(request.body, 'Field'), body: emptyBody(), digest: '' };
  if (action.body !== 'multipart') return { form: Object.create(null) as Params, body: emptyBody(), digest: '' };
  if (!request.isMultipart()) throw new HttpError(415, `Send the action "${name}" as multipart/form-data`);
  if (!user) throw new Error(`the multipart action "${name}" must be for signed-in users`);
  const body = await readMultipart(request, {
    publicDir: ctx.publicDir,
    allowed: action.fileParts ?? {},
    longFields: action.longFields,
    limits: ctx.limits,
    now: ctx.now(),
    userId: user.id,
    slots: ctx.uploads,
    budget: ctx.storage,
    store,
  });
  return { form: body.fields, body, digest: body.digest };
}

/** A typed number outside its field's range refuses the whole submission. */
function checkRanges(action: ActionDef, form: Params): void {
  const outOfRange = action.numbers ? numberOutOfRange(form, action.numbers) : null;
  if (outOfRange) throw fieldError(outOfRange.field, outOfRange.message);
}

/** The bytes a submission's files keep on disk once it is recorded: what its sender's daily quota counts. */
const storedBytes = (body: MultipartBody) =>
  Object.values(body.files).reduce((sum, f) => sum + (existsSync(f.absolutePath) ? f.bytes : 0), 0);

/**
 * Runs the action on its body. A submission runs in one transaction, which with `keep` also records its key with
 * its answer: after a crash, both or neither. A refusal keeps none of the submission's files.
 */
async function runAction(call: Call, { form, body }: ReadBody, keep?: KeepKey): Promise<Answer | PagedAnswer> {
  const { ctx, request, query, name, action, user } = call;
  const later: (() => Promise<void>)[] = [];
  const { db } = ctx.database;
  const input = {
    ctx,
    db,
    query,
    form,
    files: body.files,
    request,
    afterCommit: (task: () => Promise<void>) => void later.push(task),
  };
  let answer: Answer | PagedAnswer;
  try {
    checkRanges(action, form);
    if (action.public) answer = await action.handle(input);
    else if (!user) throw new HttpError(401, 'Unauthorized');
    else if (action.body === 'multipart') {
      const save = action.handle;
      answer = await saveTransaction(ctx.database, async (trx) => {
        const result = await save({ ...input, db: trx, user });
        if ((result as unknown) instanceof PagedAnswer) throw new Error(`the action "${name}" answered a list to a submission`);
        if (keep) await keep.keep(trx, result);
        return result;
      });
    } else answer = await action.handle({ ...input, user });
  } catch (err) {
    await discardFiles(Object.values(body.files));
    throw err;
  }
  // What is left once the action is recorded (files it did not use) may be done twice or not at all: a file no
  // row names is removed at the next start anyway.
  for (const task of later) await task().catch((err: unknown) => request.log.warn({ err }, 'clean-up after a submission failed'));
  // Counted once the clean-up is done, so that a file the action did not keep (a pickup of 0 bundles drops its
  // photo) does not count against the sender's quota.
  if (user && Object.keys(body.files).length > 0) await ctx.storage.record(db, user.id, storedBytes(body));
  return answer;
}
