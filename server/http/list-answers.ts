// Large list answers (every farmer of a season, every plot) without stalling the server or filling its memory:
// each is written page by page straight into brotli and gzip, yielding to other requests between pages; the
// compressed result is kept until the next write to the database, and requests for it meanwhile share it.
// A client that takes no compression gets it unpacked as it is sent, so no answer is ever held as one string.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { once } from 'node:events';
import { Readable, type Transform } from 'node:stream';
import { constants, createBrotliCompress, createGunzip, createGzip } from 'node:zlib';
import type { Db } from '../db/database';
import { listVersion } from '../db/list-version';
import { Gate } from '../lib/gate';
import type { PagedAnswer } from '../lib/answers';
import { chooseEncoding, COMPRESS_FROM_BYTES } from './compress';

interface Built {
  /** The lists' version in the database when it began reading. */
  version: number;
  br: Buffer;
  gzip: Buffer;
  /** The whole text, only for an answer too small to be worth compressing. */
  small: string | null;
}

interface Building {
  /** The lists' version when it began reading; null while it waits for its turn. */
  readFrom: number | null;
  built: Promise<Built>;
}

const OPENING = '{"success":true,"error":null,"data":[';
const CLOSING = ']}';
const JSON_TYPE = 'application/json; charset=utf-8';

function collect(stream: Transform): Promise<Buffer> {
  const chunks: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve, reject) => {
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
  });
}

export class ListAnswers {
  private readonly kept = new Map<string, Built>();
  /** Per key, the build asked for last. */
  private readonly building = new Map<string, Building>();
  private readonly gate: Gate;
  private readonly versionOf: () => Promise<number>;

  constructor(
    db: Db,
    private readonly options: { buildsAtOnce: number; kept: number },
  ) {
    // Two builds of one answer at once would be wasted, and several large ones at once would each hold their
    // compressors and output: a few run, the rest wait for their turn.
    this.gate = new Gate(options.buildsAtOnce, Number.MAX_SAFE_INTEGER);
    // Kept in the database and counted by its triggers: a write by any server process on it, or by a tool
    // beside them, makes every process's kept lists stale.
    this.versionOf = () => listVersion(db);
  }

  /**
   * The answer for `list`: the kept one while nothing has been written since; else the one being built, when it
   * began reading after the last write or has not begun yet (so a phone always sees its own submissions); else a
   * new build, which waits for its turn.
   */
  private async answer(list: PagedAnswer): Promise<Built> {
    const version = await this.versionOf();
    const kept = this.kept.get(list.key);
    if (kept && kept.version === version) return kept;
    const latest = this.building.get(list.key);
    if (latest && (latest.readFrom === null || latest.readFrom === version)) return latest.built;
    const build = { readFrom: null } as Building;
    build.built = this.gate
      .run(async () => {
        build.readFrom = await this.versionOf();
        return this.build(list, build.readFrom);
      })
      .finally(() => {
        if (this.building.get(list.key) === build) this.building.delete(list.key);
      })
      .then(async (result) => {
        // Kept only when nothing was written while it was read, so a kept answer is never older than a write.
        if (result.version === (await this.versionOf())) {
          this.kept.delete(list.key);
          this.kept.set(list.key, result);
          for (const key of this.kept.keys()) {
            if (this.kept.size <= this.options.kept) break;
            this.kept.delete(key);
          }
        }
        return result;
      });
    this.building.set(list.key, build);
    return build.built;
  }

  private async build(list: PagedAnswer, version: number): Promise<Built> {
    const br = createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
    const gzip = createGzip({ level: 6 });
    const packed = Promise.all([collect(br), collect(gzip)]);
    let small: string | null = '';
    const write = async (text: string) => {
      if (small !== null) small = small.length + text.length < COMPRESS_FROM_BYTES ? small + text : null;
      const bytes = Buffer.from(text);
      const waits = [br, gzip].filter((stream) => !stream.write(bytes)).map((stream) => once(stream, 'drain'));
      await Promise.all(waits);
    };
    try {
      await write(OPENING);
      let first = true;
      for await (const page of list.pages()) {
        let text = '';
        for (const row of page) {
          text += first ? JSON.stringify(row) : `,${JSON.stringify(row)}`;
          first = false;
        }
        await write(text);
        // Other requests get their turn between pages.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await write(CLOSING);
    } catch (err) {
      br.destroy();
      gzip.destroy();
      throw err;
    }
    br.end();
    gzip.end();
    const [brBytes, gzipBytes] = await packed;
    return { version, br: brBytes, gzip: gzipBytes, small };
  }

  async send(request: FastifyRequest, reply: FastifyReply, list: PagedAnswer): Promise<FastifyReply> {
    const built = await this.answer(list);
    reply.header('content-type', JSON_TYPE);
    if (built.small !== null) return reply.send(built.small);
    reply.header('vary', 'accept-encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding) {
      reply.header('content-encoding', encoding);
      return reply.send(encoding === 'br' ? built.br : built.gzip);
    }
    return reply.send(Readable.from([built.gzip]).pipe(createGunzip()));
  }
}
