// Who hears of a request that an abuse limit refused (the metrics). The limits are made
// by several modules over one database; each app built in a process has its own, so the
// listener is kept by the database the limits count in.
import type { Database } from '../db/engine/index.js';

type Listener = (kind: string) => void;
const listeners = new WeakMap<Database, Listener>();

export const onLimitRefused = (db: Database, listener: Listener): void => {
  listeners.set(db, listener);
};

/** A limit of this kind, counting in `db`, has refused a request. */
export const limitRefused = (db: Database, kind: string): void => listeners.get(db)?.(kind);
