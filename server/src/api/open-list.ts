// The answers read most, kept ready to send (as bytes) in each node's memory: the
// open list, read by every doctor's tab (with its compressed form), and each consultation's read_one answer
// with the parties its access rule looks at. They change only when a consultation
// or a person's profile does: each such write forgets them here at once and on every
// other node through the database's notifications (a node whose notifications were
// cut forgets everything), and the next read makes them again.
import type { JsonText, OpenConsultation, Records } from '../answers.js';
import type { Database, FaultLog } from '../db/engine/index.js';
import type { ConsultationAnswer } from '../db/repositories/consultations.js';
import { createSharedCache } from '../db/shared-cache.js';
import { ReadyAnswer } from './ready-answer.js';

export type OpenListAnswer = JsonText<Records<OpenConsultation>>;

/** A consultation's read_one answer as it is sent, and who it concerns. */
export type KeptConsultation = Pick<ConsultationAnswer, 'user' | 'medecin'> & { body: Buffer };

export interface OpenList {
  /** The open list's answer when it is kept, at once. */
  kept(): ReadyAnswer | undefined;
  /** The open list's answer. */
  read(load: () => Promise<OpenListAnswer>): Promise<ReadyAnswer>;
  /** A consultation's answer and parties when they are kept, at once. */
  keptOne(id: number): KeptConsultation | undefined;
  /** A consultation's answer and parties; undefined when there is no such consultation (not kept). */
  readOne(id: number, load: () => Promise<ConsultationAnswer | undefined>): Promise<KeptConsultation | undefined>;
  /**
   * Forgets everything, here at once and on the other nodes soon after: a consultation
   * came, was taken or went, or a person's profile changed. Never fails: it comes after a
   * commit, whose answer stands.
   */
  invalidate(): Promise<void>;
  /** Forgets one consultation's answer: its report came. */
  invalidateOne(id: number): Promise<void>;
  close(): Promise<void>;
}

/** Room for the open list and, in the bench's case, ten thousand consultations twice over. */
const KEPT_MAX = 20_000;
const OPEN = 'open';
const one = (id: number) => `c${id}`;

type Kept = ReadyAnswer | KeptConsultation;

export async function createOpenListCache(db: Database, faults?: FaultLog): Promise<OpenList> {
  const cache = await createSharedCache<Kept>(db, 'open_list', { max: KEPT_MAX, faults });
  return {
    kept: () => cache.peek(OPEN) as ReadyAnswer | undefined,
    keptOne: (id) => cache.peek(one(id)) as KeptConsultation | undefined,
    read: async (load) => cache.read(OPEN, async () => new ReadyAnswer(Buffer.from(await load()))) as Promise<ReadyAnswer>,
    readOne: async (id, load) => cache.read(one(id), async () => {
      const found = await load();
      return found && { body: Buffer.from(found.answer), user: found.user, medecin: found.medecin };
    }) as Promise<KeptConsultation | undefined>,
    invalidate: () => cache.forget(),
    invalidateOne: (id) => cache.forget(one(id)),
    close: () => cache.close(),
  };
}
