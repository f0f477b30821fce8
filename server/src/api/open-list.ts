// The open list is read by every doctor's tab and changes only when a
// consultation or a patient's profile does: its answer is kept, ready to
// send, until the next such write on any node.
import type { JsonText, OpenConsultation, Records } from './answers.js';
import type { Database } from '../db/engine/index.js';
import { createSharedCache } from '../db/shared-cache.js';

export type OpenListAnswer = JsonText<Records<OpenConsultation>>;

export interface OpenList {
  read(load: () => Promise<OpenListAnswer>): Promise<OpenListAnswer>;
  /** Forgets the kept answer here at once, and on the other nodes soon after. */
  invalidate(): Promise<void>;
  close(): Promise<void>;
}

export async function createOpenListCache(db: Database): Promise<OpenList> {
  const cache = await createSharedCache<OpenListAnswer>(db, 'open_list', 1);
  return {
    read: (load) => cache.read('open', load),
    invalidate: () => cache.forget(),
    close: () => cache.close(),
  };
}
