import { describe, expect, it } from 'vitest';
import { createSharedCache } from '../../src/db/shared-cache.js';
import { ENGINES, freshDatabase } from './engines.js';

describe.each(ENGINES)('a cache shared by the nodes on $kind', ({ kind, skip }) => {
  async function twoNodes() {
    const fresh = await freshDatabase(kind);
    const a = fresh.open();
    // SQLite serves one node: both caches live in it.
    const b = kind === 'postgres' ? fresh.open() : a;
    return Promise.all([createSharedCache<string>(a, 'open_list'), createSharedCache<string>(b, 'open_list')]);
  }

  it.skipIf(skip)('forgets on the other node what one node wrote, within a second', async () => {
    const [onA, onB] = await twoNodes();
    let version = 1;
    const load = async () => `list v${version}`;
    expect(await onB.read('', load)).toBe('list v1');
    version = 2;
    expect(await onB.read('', load)).toBe('list v1');
    await onA.forget('');
    await expect.poll(() => onB.read('', load), { timeout: 1000 }).toBe('list v2');
  });

  it.skipIf(skip)('forgets one key or all of them', async () => {
    const [onA, onB] = await twoNodes();
    const load = (value: string) => async () => value;
    await onB.read('token-1', load('awa'));
    await onB.read('token-2', load('paul'));
    await onA.forget('token-1');
    await expect.poll(() => onB.read('token-1', load('refused')), { timeout: 1000 }).toBe('refused');
    expect(await onB.read('token-2', load('changed'))).toBe('paul');
    await onA.forget();
    await expect.poll(() => onB.read('token-2', load('changed')), { timeout: 1000 }).toBe('changed');
  });

  it.skipIf(skip)('does not keep an answer read before a forgetting that came while it was read', async () => {
    const [onA] = await twoNodes();
    let release!: () => void;
    const slow = onA.read('', () => new Promise((resolve) => { release = () => resolve('stale'); }));
    await onA.forget('');
    release();
    expect(await slow).toBe('stale');
    expect(await onA.read('', async () => 'fresh')).toBe('fresh');
  });

  it.skipIf(skip)('makes an answer again once it is older than the maximum age, though no word came', async () => {
    const fresh = await freshDatabase(kind);
    const cache = await createSharedCache<string>(fresh.open(), 'open_list', { maxAgeMs: 200 });
    expect(await cache.read('', async () => 'v1')).toBe('v1');
    expect(cache.peek('')).toBe('v1');
    await expect.poll(() => cache.peek(''), { timeout: 2000, interval: 50 }).toBeUndefined();
    expect(await cache.read('', async () => 'v2')).toBe('v2');
  });
});
