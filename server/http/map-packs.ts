// The map packs the phone downloads for offline maps: a list, and each pack's file in byte ranges, so that a
// download over a weak link goes on from where it stopped. Signed-in users only: the tiles are licensed to the
// operation, not to the public.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { authenticate } from '../actions/auth';
import type { AppContext } from '../actions/context';
import { HttpError, ok } from '../lib/answers';
import { MapPackFolder, PACK_EXTENSION, type MapPack } from '../lib/map-packs';

const MAP_PACKS_PATH = '/api/map_packs';

const etagOf = (pack: MapPack) => `"${pack.sha256}"`;

/** The one range asked for, clipped to the file; 'unsatisfiable' past its end; null to send the whole file. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: answered with the whole file, as a server may.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function describe(pack: MapPack) {
  return {
    name: pack.name,
    district: pack.district,
    min_zoom: pack.minZoom,
    max_zoom: pack.maxZoom,
    bounds: pack.bounds,
    size: pack.size,
    date: pack.date,
    sha256: pack.sha256,
    url: `${MAP_PACKS_PATH}/${pack.name}${PACK_EXTENSION}`,
  };
}

export function registerMapPacks(app: FastifyInstance, ctx: AppContext, folder: MapPackFolder): void {
  const signedIn = async (request: FastifyRequest) => {
    if (!(await authenticate(ctx, request))) throw new HttpError(401, 'Unauthorized');
  };

  app.get(MAP_PACKS_PATH, async (request, reply) => {
    await signedIn(request);
    reply.header('cache-control', 'no-store');
    return ok((await folder.list()).map(describe));
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: `${MAP_PACKS_PATH}/:file`,
    async handler(request: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) {
      await signedIn(request);
      const file = request.params.file;
      const name = file.endsWith(PACK_EXTENSION) ? file.slice(0, -PACK_EXTENSION.length) : '';
      const pack = await folder.find(name);
      if (!pack) throw new HttpError(404, 'No such map pack');
      const etag = etagOf(pack);
      reply
        .header('etag', etag)
        .header('accept-ranges', 'bytes')
        .header('cache-control', 'private, no-cache')
        .header('last-modified', new Date(pack.mtimeMs).toUTCString())
        .type('application/vnd.pmtiles');
      const noneMatch = request.headers['if-none-match'];
      if (noneMatch !== undefined && noneMatch.split(',').some((tag) => tag.trim() === etag)) return reply.code(304).send();

      const ifRange = [request.headers['if-range']].flat()[0];
      // A range of another version of the file would be spliced onto the wrong bytes: the whole new file instead.
      const rangeHeader = ifRange === undefined || ifRange.trim() === etag ? request.headers.range : undefined;
      const range = parseRange(rangeHeader, pack.size);
      if (range === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${pack.size}`).send();
      }
      const { start, end } = range ?? { start: 0, end: pack.size - 1 };
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${pack.size}`);
      reply.header('content-length', String(end - start + 1));
      if (request.method === 'HEAD' || pack.size === 0) return reply.send();
      return reply.send(createReadStream(folder.pathOf(pack), { start, end }));
    },
  });
}
