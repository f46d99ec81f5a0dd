// Build step: a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build,
// made once at the highest levels, so that the server sends them as they are to browsers that
// accept them instead of compressing on every request. A copy that would not save at least
// MIN_SAVING of its file is left out (the server then sends the file itself).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Logger, Plugin } from 'vite';

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.wasm',
  '.txt',
]);
const MIN_BYTES = 1024;
const MIN_SAVING = 0.1;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export interface PrecompressResult {
  files: number;
  bytes: number;
  brotli: number;
  gzip: number;
}

/** Writes FILE.br and FILE.gz beside each compressible file under `dir`. */
export function precompressDir(dir: string): PrecompressResult {
  const result: PrecompressResult = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const data = readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    const worth = (packed: Buffer) => packed.length <= data.length * (1 - MIN_SAVING);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]:
          extname(file) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: constants.Z_BEST_COMPRESSION });
    if (!worth(gz)) continue;
    writeFileSync(`${file}.gz`, gz);
    if (worth(br)) writeFileSync(`${file}.br`, br);
    result.files++;
    result.bytes += data.length;
    result.brotli += Math.min(br.length, gz.length);
    result.gzip += gz.length;
  }
  return result;
}

/** The Vite plugin: runs after every other plugin has written its files (the service worker too). */
export function precompress(): Plugin {
  let outDir = 'dist';
  let logger: Logger | null = null;
  return {
    name: 'tovak-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      logger = config.logger;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const r = precompressDir(outDir);
        const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
        logger?.info(
          `precompressed ${r.files} files: ${kb(r.bytes)} → brotli ${kb(r.brotli)}, gzip ${kb(r.gzip)}`,
        );
      },
    },
  };
}
