// The events that the abuse limits count (sign-in failures, writes, SOS), each
// in a sliding window of its key, kept in the database: every node counts the
// same events, and a restart forgets none. Keys are stored as hashes, so no
// address, e-mail or session token lies there in the clear, and every key
// fits an index.
import crypto from 'node:crypto';
import type { Database } from '../db/engine/index.js';

export type LimitKind =
  | 'login_account' | 'login_pair' | 'login_address'
  | 'write' | 'write_address' | 'sos' | 'sos_address' | 'signup_address' | 'lookup_address' | 'intent_address';

/** How long an event of each kind counts, in milliseconds; a kind without one is not counted. */
export type LimitWindows = Readonly<Partial<Record<LimitKind, number>>>;

/** A check-and-count: the event counted (its id, to give it back), or the key is full. */
export type Taking = { taken: true; id: number } | { taken: false; retryAfter: number };

export interface LimitEvents {
  /**
   * Counts an event unless the key already has `max` in its kind's window, in one step
   * that no other request, of this node or another, can split. Refused, it tells
   * the whole seconds until the oldest event of the key leaves the window.
   */
  take(kind: LimitKind, key: string, max: number): Promise<Taking>;
  /** Gives back an event taken and not used. */
  release(id: number): Promise<void>;
  /** Forgets every event of the key. */
  clear(kind: LimitKind, key: string): Promise<void>;
}

// PostgreSQL: takers of one key wait for each other on a lock of the pair
// (class, key's hash); the two-number form keeps these locks apart from the migrations'.
const KEY_LOCK = 'SELECT pg_advisory_xact_lock(1332901487, hashtext(?)) AS locked';
const SWEEP_EVERY_MS = 60_000;
const COUNT = 'SELECT COUNT(*) AS n, MIN(at) AS first FROM limit_events WHERE kind = ? AND key = ? AND at > ?';
const INSERT = 'INSERT INTO limit_events (kind, key, at) VALUES (?, ?, ?) RETURNING id';

const hashed = (kind: LimitKind, key: string): string =>
  crypto.createHash('sha256').update(`${kind}:${key}`).digest('base64url');

type CountRow = {
  n: number | string;
  first: number | string | null;
};

/** Events that have left their window count for no limit: each node sweeps them away, at most once a minute, while it counts. */
export function createLimitEvents(db: Database, windows: LimitWindows): LimitEvents {
  let lastSweep = 0;

  async function sweep(now: number): Promise<void> {
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    for (const [kind, windowMs] of Object.entries(windows)) {
      if (windowMs !== undefined) await db.run('DELETE FROM limit_events WHERE at <= ? AND kind = ?', [now - windowMs, kind]);
    }
  }

  return {
    async take(kind, key, max) {
      await sweep(Date.now());
      const windowMs = windows[kind];
      if (windowMs === undefined) throw new Error(`no window for the limit ${kind}`);
      const subject = hashed(kind, key);
      return db.transaction(async (tx): Promise<Taking> => {
        // SQLite: the transaction already holds the whole file's write lock
        if (db.dialect === 'postgres') await tx.get(KEY_LOCK, [subject]);
        // the moment once the key is ours, so the events of a key come in their order
        const now = Date.now();
        const row = await tx.get<CountRow>(COUNT, [kind, subject, now - windowMs]);
        if (Number(row?.n ?? 0) >= max) {
          const oldest = Number(row?.first ?? now);
          return { taken: false, retryAfter: Math.max(1, Math.ceil((oldest + windowMs - now) / 1000)) };
        }
        const { lastId } = await tx.run(INSERT, [kind, subject, now]);
        if (lastId === null) throw new Error('limit event without an id');
        return { taken: true, id: lastId };
      });
    },

    async release(id) {
      await db.run('DELETE FROM limit_events WHERE id = ?', [id]);
    },

    async clear(kind, key) {
      await db.run('DELETE FROM limit_events WHERE kind = ? AND key = ?', [kind, hashed(kind, key)]);
    },
  };
}
