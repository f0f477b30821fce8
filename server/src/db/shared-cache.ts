// A cache of answers kept in a node's memory and forgotten on every node when
// one of them writes what the answers are made of (the open list, read by
// every doctor's tab). Forgetting goes through the database's notifications;
// a node whose notifications were cut forgets everything.
import type { Database } from './engine/database.js';

export interface SharedCache<V> {
  /** The kept answer of `key`, if there is one (a read that needs no turn of the event loop). */
  peek(key: string): V | undefined;
  /** The kept answer of `key`, else the one `load` makes, kept unless forgotten meanwhile (or undefined). */
  read(key: string, load: () => Promise<V | undefined>): Promise<V | undefined>;
  /** Forgets `key` (or everything) here at once, and on the other nodes soon after. */
  forget(key?: string): Promise<void>;
  close(): Promise<void>;
}

const ALL = '*';

export async function createSharedCache<V>(db: Database, channel: string, max = 10_000): Promise<SharedCache<V>> {
  const kept = new Map<string, V>();
  // Bumped by every forgetting: an answer read before it is not kept after it.
  let generation = 0;

  const drop = (key: string) => {
    generation += 1;
    if (key === ALL) kept.clear();
    else kept.delete(key);
  };

  const stop = await db.listen(channel, (notice) => {
    drop(notice.kind === 'message' && notice.payload.startsWith('k:') ? notice.payload.slice(2) : ALL);
  });

  return {
    peek: (key) => kept.get(key),
    async read(key, load) {
      const found = kept.get(key);
      if (found !== undefined) return found;
      const before = generation;
      const value = await load();
      // nothing found is not kept: the next read looks again
      if (generation === before && value !== undefined) {
        if (kept.size >= max) kept.clear();
        kept.set(key, value);
      }
      return value;
    },
    async forget(key) {
      drop(key ?? ALL);
      await db.notify(channel, key === undefined ? ALL : `k:${key}`);
    },
    close: stop,
  };
}
