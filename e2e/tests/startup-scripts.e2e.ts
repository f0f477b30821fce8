// The app as served: its start-up scripts ask for eager compilation, and the service worker's
// manifest holds the hash of every file as served, which the marking changed after the build
// (a file whose hash differs is refused by the worker, and its version with it).
import { createHash } from 'node:crypto';
import { EAGER_COMPILE_HINT, initialScripts } from '../../scripts/startup-scripts.mjs';
import { expect, test } from '../fixtures';

interface Manifest {
  hashTable: Record<string, string>;
}

test('the start-up scripts are marked for eager compilation and the worker finds each file as its manifest says', async ({ request }) => {
  const manifest = (await (await request.get('/ngsw.json')).json()) as Manifest;
  const served = new Map<string, Buffer>();
  for (const path of Object.keys(manifest.hashTable)) {
    const answer = await request.get(path);
    expect(answer.ok(), path).toBe(true);
    served.set(path, await answer.body());
  }
  const mismatched = [...served].filter(([path, body]) => createHash('sha1').update(body).digest('hex') !== manifest.hashTable[path]);
  expect(mismatched.map(([path]) => path)).toEqual([]);

  const text = (path: string) => served.get(path)?.toString('utf8') ?? '';
  const scripts = initialScripts(text('/index.html'), (name) => text(`/${name}`));
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((name) => !text(`/${name}`).startsWith(EAGER_COMPILE_HINT))).toEqual([]);
  // the lazy screens' chunks are left to compile as they run
  const lazy = [...served.keys()].filter((path) => path.endsWith('.js') && !scripts.includes(path.slice(1)) && path !== '/ngsw-worker.js');
  expect(lazy.length).toBeGreaterThan(0);
  expect(lazy.filter((path) => text(path).startsWith(EAGER_COMPILE_HINT))).toEqual([]);
});
