// The events that the abuse limits count (sign-in failures, writes, SOS, card
// look-ups), each in a sliding window of its key, kept in the database: every node
// counts the same events, and a restart forgets none. Keys are stored as hashes.
import type { Database } from '../db/engine/index.js';
import * as limitEvents from '../db/repositories/limit-events.js';
import { limitRefused } from './limit-refusals.js';

export type LimitKind =
  | 'login_account' | 'login_pair' | 'login_pair_window' | 'login_address'
  | 'write' | 'write_address' | 'sos' | 'sos_address' | 'signup_address' | 'lookup' | 'lookup_address' | 'intent_address';

/** How long an event of each kind counts, in milliseconds; a kind without one is not counted. */
export type LimitWindows = Readonly<Partial<Record<LimitKind, number>>>;

/** A check-and-count: the event counted (its id, to give it back, and how many the key held before), or the key is full. */
export type Taking = { taken: true; id: number; before: number } | { taken: false; retryAfter: number };

export interface LimitEvents {
  /**
   * Counts an event unless the key already has `max` in its kind's window, in one step
   * that no other request, of this node or another, can split. Refused, it tells
   * the whole seconds until the oldest event of the key leaves the window.
   */
  take(kind: LimitKind, key: string, max: number, personId?: number | null): Promise<Taking>;
  /** The key has an event about the person still in its kind's window (a card look-up that found him). */
  hasAbout(kind: LimitKind, key: string, personId: number): Promise<boolean>;
  /** Gives back an event taken and not used. */
  release(id: number): Promise<void>;
  /** Forgets every event of the key. */
  clear(kind: LimitKind, key: string): Promise<void>;
}

const SWEEP_EVERY_MS = 60_000;

const hashed = (kind: LimitKind, key: string): string => limitEvents.keyHash(kind, key);

/** Events that have left their window count for no limit: each node sweeps them away, at most once a minute, while it counts. */
export function createLimitEvents(db: Database, windows: LimitWindows): LimitEvents {
  let lastSweep = 0;

  function windowOf(kind: LimitKind): number {
    const windowMs = windows[kind];
    if (windowMs === undefined) throw new Error(`no window for the limit ${kind}`);
    return windowMs;
  }

  async function sweep(now: number): Promise<void> {
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    for (const [kind, windowMs] of Object.entries(windows)) {
      if (windowMs !== undefined) await limitEvents.sweep(db, kind, now - windowMs);
    }
  }

  return {
    async take(kind, key, max, personId = null) {
      await sweep(Date.now());
      const windowMs = windowOf(kind);
      const subject = hashed(kind, key);
      const taking = await db.transaction(async (tx): Promise<Taking> => {
        // SQLite: the transaction already holds the whole file's write lock
        if (db.dialect === 'postgres') await limitEvents.lockKey(tx, subject);
        // the moment once the key is ours, so the events of a key come in their order
        const now = Date.now();
        const counted = await limitEvents.count(tx, kind, subject, now - windowMs);
        if (counted.n >= max) {
          const oldest = counted.first ?? now;
          return { taken: false, retryAfter: Math.max(1, Math.ceil((oldest + windowMs - now) / 1000)) };
        }
        return { taken: true, id: await limitEvents.add(tx, kind, subject, now, personId), before: counted.n };
      });
      if (!taking.taken) limitRefused(db, kind);
      return taking;
    },

    hasAbout: (kind, key, personId) => limitEvents.hasAbout(db, kind, hashed(kind, key), personId, Date.now() - windowOf(kind)),

    async release(id) {
      await limitEvents.remove(db, id);
    },

    async clear(kind, key) {
      await limitEvents.clear(db, kind, hashed(kind, key));
    },
  };
}
