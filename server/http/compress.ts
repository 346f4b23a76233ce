// Large API answers (a list of thousands of records) compressed for a client that asks for it; small ones
// are sent as they are, where compressing costs more than it saves.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export const COMPRESS_FROM_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** The encoding to answer in, from an Accept-Encoding header: brotli, else gzip, as the client ranks them. */
export function chooseEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const ranks = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const rank = q === undefined ? 1 : Number(q.slice(2));
    ranks.set(token, Number.isFinite(rank) ? rank : 0);
  }
  const rank = (name: string) => ranks.get(name) ?? ranks.get('*') ?? 0;
  const br = rank('br');
  const gzipRank = Math.max(rank('gzip'), ranks.get('x-gzip') ?? 0);
  if (br > 0 && br >= gzipRank) return 'br';
  if (gzipRank > 0) return 'gzip';
  return null;
}

/** An onSend hook: compresses a large text answer when the client accepts brotli or gzip. */
export async function compressLargeAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (reply.hasHeader('content-encoding')) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  // Measured before any copy: most answers are small and go out as they are.
  if ((typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length) < COMPRESS_FROM_BYTES) return payload;
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
  reply.header('vary', 'accept-encoding');
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (!encoding) return payload;
  // A middling brotli level: most of the saving at a small cost for an answer made on each request.
  const packed =
    encoding === 'br'
      ? await brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
      : await gz(bytes, { level: 6 });
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  return packed;
}
