// Compressed copies of the built page and the asset folder, made once at
// build time so the native side serves them without compressing per request:
// beside each file in dist/ its .br and .gz, and under dist/assets/ the same
// for the repository's assets/ folder (served at /assets/).

import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Files this small or of these kinds gain nothing. */
const kMinBytes = 1024;
const kCompressible = /\.(?:html|js|mjs|css|json|csv|svg|txt|dat|map|ico)$/i;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes `<target>.br` and `<target>.gz` for `source` when it is worth it; true when written. */
export function compressFile(source: string, target = source): boolean {
  if (!kCompressible.test(source) || statSync(source).size < kMinBytes) return false;
  const data = readFileSync(source);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(`${target}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }));
  writeFileSync(`${target}.gz`, gzipSync(data, { level: 9 }));
  return true;
}

export function precompress(distDir: string, assetsDir: string): void {
  const assetCopies = path.join(distDir, 'assets');
  for (const file of [...filesUnder(distDir)]) {
    if (!file.startsWith(assetCopies + path.sep)) compressFile(file);
  }
  for (const file of filesUnder(assetsDir)) compressFile(file, path.join(assetCopies, path.relative(assetsDir, file)));
}

export function precompressPlugin(distDir: string, assetsDir: string): Plugin {
  return {
    name: 'lumivane-precompress',
    apply: 'build',
    closeBundle() {
      precompress(distDir, assetsDir);
    },
  };
}
