// The app as served: its start-up scripts ask for eager compilation, and the service worker's
// manifest holds the hash of every file as served, which the marking changed after the build
// (a file whose hash differs is refused by the worker, and its version with it). The files come
// compressed (brotli) to a browser that accepts it, also through the front of the roads (HAProxy
// for the cluster's), and the hashes hold for the bytes they decode to.
import { createHash } from 'node:crypto';
import { EAGER_COMPILE_HINT, initialScripts } from '../../scripts/startup-scripts.mjs';
import { expect, test } from '../fixtures';

interface Manifest {
  hashTable: Record<string, string>;
}

test('the start-up scripts are marked for eager compilation and the worker finds each file as its manifest says', async ({ request }) => {
  const manifest = (await (await request.get('/ngsw.json')).json()) as Manifest;
  const served = new Map<string, Buffer>();
  const encodings = new Map<string, string | undefined>();
  for (const path of Object.keys(manifest.hashTable)) {
    const answer = await request.get(path, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(answer.ok(), path).toBe(true);
    served.set(path, await answer.body());
    encodings.set(path, answer.headers()['content-encoding']);
  }
  // every script and style, and the index page, came as brotli (the request decodes them), but for
  // the few tiny chunks that no compression makes smaller
  const text = [...encodings.keys()].filter((path) => /\.(?:js|css|html)$/.test(path) && served.get(path)!.length > 1000);
  expect(text.filter((path) => encodings.get(path) !== 'br')).toEqual([]);
  const mismatched = [...served].filter(([path, body]) => createHash('sha1').update(body).digest('hex') !== manifest.hashTable[path]);
  expect(mismatched.map(([path]) => path)).toEqual([]);

  const source = (path: string) => served.get(path)?.toString('utf8') ?? '';
  const scripts = initialScripts(source('/index.html'), (name) => source(`/${name}`));
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((name) => !source(`/${name}`).startsWith(EAGER_COMPILE_HINT))).toEqual([]);
  // the lazy screens' chunks are left to compile as they run
  const lazy = [...served.keys()].filter((path) => path.endsWith('.js') && !scripts.includes(path.slice(1)) && path !== '/ngsw-worker.js');
  expect(lazy.length).toBeGreaterThan(0);
  expect(lazy.filter((path) => source(path).startsWith(EAGER_COMPILE_HINT))).toEqual([]);
});

test('a hashed file is kept a year, the index page and the manifests are asked for again', async ({ request }) => {
  const index = await request.get('/');
  const [script] = initialScripts(await index.text(), () => '');
  const cacheOf = async (path: string) => (await request.get(path, { headers: { 'accept-encoding': 'br' } })).headers()['cache-control'];
  expect(await cacheOf(`/${script}`)).toBe('public, max-age=31536000, immutable');
  for (const path of ['/', '/index.html', '/login', '/ngsw.json', '/manifest.webmanifest', '/assets/config.json']) {
    expect(await cacheOf(path), path).toBe('no-cache');
  }
  expect(index.headers()['vary']).toMatch(/Accept-Encoding/);
});
