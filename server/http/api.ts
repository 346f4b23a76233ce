import type { FastifyInstance } from 'fastify';
import { ACTIONS } from '../actions';
import { authenticate } from '../actions/auth';
import type { ActionInput, Params } from '../actions/types';
import type { AppContext } from '../context';
import { HttpError } from './answers';
import { compressLargeAnswer } from './compress';
import { discardFiles, readMultipart, type MultipartBody } from './uploads';

export const API_PATH = '/api/mobile_api.php';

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

export function registerApi(app: FastifyInstance, ctx: AppContext): void {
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
      const name = query.action ?? '';
      const action = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
      if (!action) throw new HttpError(400, name === '' ? 'Missing action' : 'Unknown action');
      if (request.method !== action.method)
        throw new HttpError(405, `Use ${action.method} for the action "${name}"`, { allow: action.method });

      // Who is asking is settled before any body is read, so a stranger's upload never reaches the disk.
      const user = action.public ? null : authenticate(ctx.db, request);
      if (!action.public) {
        if (!user) throw new HttpError(401, 'Unauthorized');
        if (action.roles !== 'everyone' && !(action.roles as readonly string[]).includes(user.role))
          throw new HttpError(403, `The role "${user.role}" may not use the action "${name}"`);
      }

      let form: Params = Object.create(null);
      let body: MultipartBody = { fields: Object.create(null), files: Object.create(null) };
      if (action.body === 'form') {
        form = singleValues(request.body, 'Field');
      } else if (action.body === 'multipart') {
        if (!request.isMultipart()) throw new HttpError(415, `Send the action "${name}" as multipart/form-data`);
        body = await readMultipart(request, {
          publicDir: ctx.publicDir,
          allowed: action.fileParts ?? {},
          limits: ctx.limits,
          now: ctx.now(),
        });
        form = body.fields;
      }

      const input = { ctx, query, form, files: body.files, request };
      try {
        const answer = action.public ? await action.handle(input) : await action.handle({ ...input, user } as ActionInput);
        return reply.send(answer);
      } catch (err) {
        // A refused submission keeps none of its files.
        await discardFiles(Object.values(body.files));
        throw err;
      }
    },
  });
}
