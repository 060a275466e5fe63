// Precompressed copies of the built app's files, and the choice among them for one request.
// The build writes "name.br" (brotli) and "name.gz" (gzip) beside every text file and the
// SQLite wasm, once, at the strongest settings, so that neither our app server nor any static
// host has to compress on each request. A copy that would not be smaller is not written.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The content codings we write, best first, with the suffix of their copies. */
export const codings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
export type Coding = (typeof codings)[number]['name'];

// Images are compressed already; source maps are fetched only by a developer's tools.
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.txt',
]);

export function isCompressible(file: string): boolean {
  return compressible.has(extname(file));
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the brotli and gzip copies of every compressible file under `dir`; answers how many. */
export function precompressFolder(dir: string): number {
  let written = 0;
  for (const file of filesUnder(dir)) {
    if (!isCompressible(file)) continue;
    const bytes = readFileSync(file);
    const copies = {
      br: brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gzip: gzipSync(bytes, { level: 9 }),
    };
    for (const { name, suffix } of codings) {
      if (copies[name].length >= bytes.length) continue;
      writeFileSync(file + suffix, copies[name]);
      written++;
    }
  }
  return written;
}

/**
 * Compresses the build's output once everything is written, the service worker (built by
 * another plugin at the end of the build) included.
 */
export function precompressPlugin(): Plugin {
  let outDir = '';
  let building = false;
  return {
    name: 'zarvo-precompress',
    configResolved(config) {
      building = config.command === 'build';
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (building) precompressFolder(outDir);
      },
    },
  };
}

/**
 * How much the client wants each coding, from its Accept-Encoding (RFC 9110, 12.5.3): the
 * coding's own q-value, or that of "*", or 0 when neither is named. No header at all
 * means any coding will do, but we answer plain then: old clients that send none may not
 * decode.
 */
function weight(header: string, coding: string): number {
  let own: number | null = null;
  let any: number | null = null;
  for (const part of header.split(',')) {
    const [token, ...parameters] = part.split(';').map((piece) => piece.trim());
    if (!token) continue;
    let q = 1;
    for (const parameter of parameters) {
      // A weight that cannot be read counts as a refusal rather than as a full yes.
      const match = /^q=(.*)$/i.exec(parameter);
      if (match) {
        const value = match[1].trim() === '' ? NaN : Number(match[1]);
        q = value >= 0 && value <= 1 ? value : 0;
      }
    }
    const name = token.toLowerCase();
    if (name === coding) own = q;
    else if (name === '*') any = q;
  }
  return own ?? any ?? 0;
}

/**
 * The coding to answer with: the one the client weighs highest among the copies there are
 * (brotli first on a tie), or null for the file as it is.
 */
export function chooseCoding(
  acceptEncoding: string | undefined,
  available: readonly Coding[],
): Coding | null {
  if (!acceptEncoding) return null;
  let best: Coding | null = null;
  let bestWeight = 0;
  for (const { name } of codings) {
    if (!available.includes(name)) continue;
    const q = weight(acceptEncoding, name);
    if (q > bestWeight) {
      best = name;
      bestWeight = q;
    }
  }
  return best;
}
