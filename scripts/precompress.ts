// Build step: every text file of the build gets brotli and gzip twins (x.js.br, x.js.gz), so the server sends
// compressed bytes without compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Writes the compressed twins of every text file under `dir`; a twin no smaller than its file is left out. */
export async function precompressDir(dir: string): Promise<number> {
  let written = 0;
  await Promise.all(
    [...files(dir)]
      .filter((path) => TEXT.test(path))
      .map(async (path) => {
        const bytes = readFileSync(path);
        const twins: [string, Buffer][] = [
          [`${path}.br`, await brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
          [`${path}.gz`, await gz(bytes, { level: 9 })],
        ];
        for (const [twin, packed] of twins) {
          if (packed.length >= bytes.length) continue;
          writeFileSync(twin, packed);
          written++;
        }
      }),
  );
  return written;
}

/** The build step as a Vite plugin; it runs last, after the service worker is written. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'halmora-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const count = await precompressDir(resolve(config.root, config.build.outDir));
        config.logger.info(`precompressed: ${count} files`);
      },
    },
  };
}
