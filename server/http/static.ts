import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { placeholderTile } from '../lib/png';
import { failure } from '../lib/answers';

// Files whose name never changes between builds must be revalidated, or an installed app never updates.
const REVALIDATE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

/**
 * A Link header naming the start-up script and style sheet of the built page, so the browser fetches them while it
 * is still setting up the page rather than once it has read the page's head. Null without a built page.
 */
function startupLinks(indexHtml: string): string | null {
  const links: string[] = [];
  for (const [, src] of indexHtml.matchAll(/<script type="module" crossorigin src="(\/assets\/[\w.-]+\.js)"><\/script>/g))
    links.push(`<${src}>; rel=modulepreload; crossorigin`);
  for (const [, href] of indexHtml.matchAll(/<link rel="stylesheet" crossorigin href="(\/assets\/[\w.-]+\.css)">/g))
    links.push(`<${href}>; rel=preload; as=style; crossorigin`);
  return links.length > 0 ? links.join(', ') : null;
}

function readStartupLinks(distDir: string): string | null {
  try {
    return startupLinks(readFileSync(join(distDir, 'index.html'), 'utf8'));
  } catch {
    return null;
  }
}

const isUnder = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);

export function registerStatic(app: FastifyInstance, options: { publicDir: string; distDir?: string }): void {
  app.register(fastifyStatic, {
    root: options.publicDir,
    prefix: '/public/',
    decorateReply: !options.distDir,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res) {
      res.header('cache-control', 'private, max-age=86400');
      // Stored uploads are only ever shown as images or documents, never run as pages.
      res.header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox");
      // The Android shell's page has an origin of its own and shows these as images.
      res.header('cross-origin-resource-policy', 'cross-origin');
    },
  });

  const links = options.distDir ? readStartupLinks(options.distDir) : null;
  if (options.distDir) {
    app.register(fastifyStatic, {
      root: options.distDir,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'ignore',
      // The build writes brotli and gzip twins of its text files; the client's Accept-Encoding picks one.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        const name = basename(path).replace(/\.(br|gz)$/, '');
        if (name === 'index.html' && links) res.header('link', links);
        if (REVALIDATE.has(name) || name.startsWith('workbox-')) res.header('cache-control', 'no-cache');
        else if (path.includes('/assets/')) res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'public, max-age=3600');
      },
    });
  }

  // Placeholder tiles for offline demos and tests, on the street and satellite tile paths.
  const tile = (_request: unknown, reply: FastifyReply) =>
    reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(placeholderTile());
  app.get('/:z(^\\d+$)/:x(^\\d+$)/:y(^\\d+).png', tile);
  app.get('/ArcGIS/rest/services/World_Imagery/MapServer/tile/:z(^\\d+$)/:y(^\\d+$)/:x(^\\d+$)', tile);

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const appRoute =
      options.distDir &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isUnder(path, '/api') &&
      !isUnder(path, '/public') &&
      !lastSegment.includes('.');
    if (appRoute) {
      if (links) reply.header('link', links);
      return reply.header('cache-control', 'no-cache').type('text/html').sendFile('index.html');
    }
    return reply.code(404).send(failure('Not found'));
  });
}
