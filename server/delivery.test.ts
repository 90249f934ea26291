// How the screens' files go out: precompressed copies chosen by the browser's accepted encodings,
// hashed files kept a year as immutable, everything else revalidated, the probe image never kept.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlOf } from './app';
import { backends, removeDir, startTestServer, type TestServer } from './testkit';

/**
 * The request cases below spell this path out as a literal, so a rename here must be repeated
 * there, or they ask for a file that was never written.
 */
const SCRIPT_NAME = 'assets/model1-BbGp9K_v.js';
const SCRIPT = `export const notes = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `note ${i}`))};\n`;
const PAGE = `<!doctype html><html><head><title>模式一</title></head><body>${'<p>五线谱</p>'.repeat(200)}</body></html>`;

/**
 * Keys are paths below the dist folder without a leading slash, which lets the test find the
 * expected body with url.slice(1): '/sw.js' becomes 'sw.js'.
 */
const FILES: Record<string, string> = {
  [SCRIPT_NAME]: SCRIPT,
  'model1.html': PAGE,
  'sw.js': 'self.skipWaiting;',
};

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ backend: backends('delivery')[0]! });
  const dist = s.env.DIST_DIR!;
  // writeFileSync does not create parent folders, so assets must exist before the script is
  // written into it.
  mkdirSync(resolve(dist, 'assets'), { recursive: true });
  for (const [name, body] of Object.entries(FILES)) {
    writeFileSync(resolve(dist, name), body);
    // The compressed copies lie beside the plain file, told apart by suffix alone, as in sw.js,
    // sw.js.br and sw.js.gz.
    writeFileSync(resolve(dist, `${name}.br`), brotliCompressSync(body));
    writeFileSync(resolve(dist, `${name}.gz`), gzipSync(body));
  }
});
afterAll(async () => {
  await s.close();
  removeDir(s.dataDir);
});

describe('delivery', () => {
  it.each([
    ['/assets/model1-BbGp9K_v.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/model1-BbGp9K_v.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/model1-BbGp9K_v.js', '', undefined, 'public, max-age=31536000, immutable'],
    ['/model1.html', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/sw.js', 'br', 'br', 'no-cache'],
  ])('%s asked with "%s" comes as %s, cached as %s', async (url, accept, encoding, cache) => {
    const res = await s.app.http.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    // The injected response stays compressed in rawPayload, so the body must be unpacked before it
    // is compared. The gzip and plain rows check headers only.
    if (encoding === 'br') {
      const body = brotliDecompressSync(res.rawPayload).toString();
      expect(body).toBe(FILES[url.slice(1)]);
    }
    // The type has to follow the requested name even when the bytes come from a .br or .gz copy.
    if (url.endsWith('.js')) expect(res.headers['content-type']).toMatch(/javascript/);
  });

  it('revalidates the pictures and sounds, and never lets the probe image be kept', async () => {
    for (const url of ['/images/keyH.png', '/audio/key/40.mp3']) {
      const res = await s.app.http.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
    }
    // no-cache lets a browser keep a copy and ask again before using it, while no-store forbids
    // keeping one at all.
    const probe = await s.app.http.inject({ method: 'GET', url: '/Assets/images/icon11.png' });
    expect(probe.headers['cache-control']).toBe('no-store');
  });

  // A hash in the name is not enough: workbox-47f4faf4.js lies outside assets and must be
  // revalidated. A .br or .gz suffix does not change the answer.
  it.each([
    ['/srv/dist/assets/model1-BbGp9Kvg.js', true],
    ['/srv/dist/assets/model1-BbGp9Kvg.js.br', true],
    ['/srv/dist/assets/workbox-window.prod.es5-Bd17z0YL.js.gz', true],
    ['/srv/dist/assets/statistics-76JpfqC_.css', true],
    ['/srv/dist/model1.html', false],
    ['/srv/dist/sw.js', false],
    ['/srv/dist/workbox-47f4faf4.js', false],
    ['/srv/dist/manifest.webmanifest', false],
  ])('%s is immutable: %s', (path, immutable) => {
    expect(cacheControlOf(path).includes('immutable')).toBe(immutable);
  });
});
