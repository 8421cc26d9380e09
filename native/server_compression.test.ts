/*
 * Runs a test server over a temporary site and checks which encoding each static file comes back
 * in. The setup writes the files, has precompress make the compressed copies, then moves one
 * file's modification time past its copy's, and only after that starts the server. Each request
 * goes through get, which returns the body as sent, and decoded undoes the encoding so that
 * contents can be compared with the source. The server and folder are shared by the tests and not
 * changed by them. The last test calls the header parser and compressFile directly.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/bridge_server';
import { compressFile, precompress } from '../scripts/precompress';
import { acceptedEncodings } from './server';

const assetsDir = fileURLToPath(new URL('../assets', import.meta.url));
let t: TestServer;
let dist: string;
/**
 * 4517 characters of mostly repeated text, so a compressed body is far smaller than the source.
 */
const script = `console.log(${JSON.stringify('lumivane '.repeat(500))});\n`;

beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'lumivane-dist-'));
  mkdirSync(path.join(dist, 'static'));
  writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>x</title>${'<p>page</p>'.repeat(200)}`);
  writeFileSync(path.join(dist, 'static', 'app.js'), script);
  writeFileSync(path.join(dist, 'static', 'stale.js'), script);
  writeFileSync(path.join(dist, 'static', 'tiny.js'), 'x');
  precompress(dist, assetsDir);
  // A copy older than its file is not served.
  const later = new Date(Date.now() + 60_000);
  // Must follow precompress: moving the time a minute ahead makes the existing copy the older of
  // the two.
  utimesSync(path.join(dist, 'static', 'stale.js'), later, later);
  t = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  await t.stop();
  rmSync(dist, { recursive: true, force: true });
});

function get(pathname: string, acceptEncoding?: string): Promise<{ status: number; encoding: string | undefined; vary: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Cookie: t.cookie };
    if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
    // http.get hands over the body still compressed, whereas fetch would decode it and hide what
    // was sent.
    http
      .get({ host: '127.0.0.1', port: t.server.port, path: pathname, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, encoding: res.headers['content-encoding'], vary: res.headers.vary, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

function decoded(r: { encoding: string | undefined; body: Buffer }): string {
  if (r.encoding === 'br') return brotliDecompressSync(r.body).toString();
  if (r.encoding === 'gzip') return gunzipSync(r.body).toString();
  return r.body.toString();
}

describe('compressed static files', () => {
  it.each([
    ['/static/app.js', 'gzip, deflate, br', 'br'],
    ['/static/app.js', 'gzip', 'gzip'],
    ['/static/app.js', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['/static/app.js', undefined, undefined],
    ['/static/stale.js', 'br, gzip', undefined],
    ['/static/tiny.js', 'br, gzip', undefined],
  ])('serves %s for Accept-Encoding %s as %s', async (pathname, accept, encoding) => {
    const r = await get(pathname, accept);
    expect(r.status).toBe(200);
    expect(r.encoding).toBe(encoding);
    // Compared after decoding, so the uncompressed cases also prove that the full source arrived.
    expect(decoded(r)).toBe(pathname === '/static/tiny.js' ? 'x' : script);
    // The limit is 4517 / 4, about 1129 bytes, so a body merely labelled as compressed fails.
    if (encoding) expect(r.body.length).toBeLessThan(script.length / 4);
  });

  it('serves the page, its client-side routes and the asset folder compressed', async () => {
    // No file named settings was written to dist, yet the path must answer 200 like the page
    // itself.
    for (const pathname of ['/', '/settings', '/assets/translations/en.json']) {
      const r = await get(pathname, 'br');
      expect([r.status, r.encoding, r.vary], pathname).toEqual([200, 'br', 'Accept-Encoding']);
    }
    expect(JSON.parse(decoded(await get('/assets/translations/en.json', 'gzip')))).toBeTypeOf('object');
  });

  it('reads the encodings a browser takes', () => {
    // The result is in the server's order, not the header's: br comes first although gzip was
    // listed first, and deflate and zstd are dropped.
    expect(acceptedEncodings('gzip, deflate, br, zstd')).toEqual(['br', 'gzip']);
    expect(acceptedEncodings('br;q=0')).toEqual([]);
    expect(acceptedEncodings(undefined)).toEqual([]);
    expect(compressFile(path.join(dist, 'static', 'tiny.js'))).toBe(false);
  });
});
