// A cache of answers kept in a node's memory and forgotten on every node when
// one of them writes what the answers are made of (the open list, read by
// every doctor's tab). Forgetting goes through the database's notifications;
// a node whose notifications were cut forgets everything, and an answer older
// than the maximum age is made again whatever was heard.
import { consoleFaultLog, type Database, type FaultLog } from './engine/database.js';
import { announce } from './announce.js';

export interface SharedCache<V> {
  /** The kept answer of `key`, if there is one (a read that needs no turn of the event loop). */
  peek(key: string): V | undefined;
  /** The kept answer of `key`, else the one `load` makes, kept unless forgotten meanwhile (or undefined). */
  read(key: string, load: () => Promise<V | undefined>): Promise<V | undefined>;
  /** Forgets `key` (or everything) here at once, and on the other nodes soon after; never fails (see announce.ts). */
  forget(key?: string): Promise<void>;
  close(): Promise<void>;
}

const ALL = '*';

/**
 * The last line against a word that never arrived (a notification lost, a LISTEN connection
 * dead before its heartbeat noticed): no answer is kept longer than this.
 */
export const MAX_AGE_MS = 30_000;

export interface SharedCacheOptions {
  /** answers kept at most; beyond, all are forgotten */
  max?: number;
  maxAgeMs?: number;
  /** where a notification that could not be sent is reported */
  faults?: FaultLog;
}

export async function createSharedCache<V>(
  db: Database, channel: string, { max = 10_000, maxAgeMs = MAX_AGE_MS, faults = consoleFaultLog }: SharedCacheOptions = {},
): Promise<SharedCache<V>> {
  const kept = new Map<string, { value: V; until: number }>();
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

  const fresh = (key: string): V | undefined => {
    const found = kept.get(key);
    if (found === undefined) return undefined;
    if (found.until > Date.now()) return found.value;
    kept.delete(key);
    return undefined;
  };

  return {
    peek: fresh,
    async read(key, load) {
      const found = fresh(key);
      if (found !== undefined) return found;
      const before = generation;
      const started = Date.now();
      const value = await load();
      // nothing found is not kept: the next read looks again
      if (generation === before && value !== undefined) {
        if (kept.size >= max) kept.clear();
        kept.set(key, { value, until: started + maxAgeMs });
      }
      return value;
    },
    async forget(key) {
      drop(key ?? ALL);
      await announce(db, channel, key === undefined ? ALL : `k:${key}`, faults);
    },
    close: stop,
  };
}
