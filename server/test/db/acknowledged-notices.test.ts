import { describe, expect, it } from 'vitest';
import { createAcknowledgedNotices, type AcknowledgedTimings } from '../../src/db/acknowledged-notices.js';
import type { Database, Notice } from '../../src/db/engine/database.js';
import { ENGINES, freshDatabase } from './engines.js';

const FAST: AcknowledgedTimings = { beatMs: 50, hearingMs: 300, aliveMs: 2000 };
const quiet = { error: () => undefined };

/** A node's database whose LISTEN link can go silent: what it sends still goes out, nothing reaches it. */
function withSilentLink(db: Database) {
  let silent = false;
  const node: Pick<Database, 'listen' | 'notify'> = {
    listen: (channel, handler) => db.listen(channel, (notice) => { if (!silent) handler(notice); }),
    notify: (channel, payload) => db.notify(channel, payload),
  };
  return { db: node, silence: () => { silent = true; } };
}

describe.each(ENGINES)('notices acknowledged by every live node on $kind', ({ kind, skip }) => {
  async function nodes(count: number) {
    const fresh = await freshDatabase(kind);
    // SQLite serves one process: its nodes share the one database
    const shared = fresh.open();
    return Promise.all(Array.from({ length: count }, async () => {
      const link = withSilentLink(kind === 'postgres' ? fresh.open() : shared);
      const heard: string[] = [];
      const notices = await createAcknowledgedNotices(link.db, 'revoked_test', (notice: Notice) => {
        if (notice.kind === 'message') heard.push(notice.payload);
      }, { faults: quiet, timings: FAST });
      return { ...link, heard, notices };
    }));
  }

  it.skipIf(skip)('answers once every node has acted on the notice, and at the limit when one heard alive falls silent', async () => {
    const [a, b, c] = await nodes(3);
    await expect.poll(() => [a!, b!, c!].every((node) => node.notices.hearing()), { timeout: 5000 }).toBe(true);
    // a node that has just started may not know every node yet: it waits out the limit, then
    // answers as soon as B and C acted (it hears its notice after the beats sent before it)
    let told = 0;
    await expect.poll(() => a!.notices.tell(`one ${++told}`, 400), { timeout: 10_000 }).toBe(true);
    expect([b!.heard.at(-1), c!.heard.at(-1)]).toEqual([`one ${told}`, `one ${told}`]);

    c!.silence();
    const started = performance.now();
    expect(await a!.notices.tell('two', 400)).toBe(false);
    expect(performance.now() - started).toBeGreaterThanOrEqual(390);
    expect(b!.heard.at(-1)).toBe('two');
    // the silent node finds out by its own beats: it may be missing notices
    await expect.poll(() => c!.notices.hearing(), { timeout: 5000 }).toBe(false);
    await expect.poll(() => b!.notices.hearing(), { timeout: 5000 }).toBe(true);
  });
});
