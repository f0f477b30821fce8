// How many card look-ups an account may make in a sliding window; a read of someone
// else's form counts as one (of nobody), so forms cannot be read one after another.
import { fail } from './errors.js';
import type { Database } from '../db/engine/index.js';
import * as cniLookUps from '../db/repositories/cni-lookups.js';
import type { Settings } from '../settings.js';

export type LookUpLimiter = ReturnType<typeof cniLookUpLimiter>;

export function cniLookUpLimiter(db: Database, settings: Pick<Settings, 'cniLookUps'>) {
  const { max, windowMinutes } = settings.cniLookUps;
  const windowMs = windowMinutes * 60_000;
  return {
    /** Counts a look-up that found `personId` (null: nobody, or a form read), or throws 429. */
    async take(userId: number, personId: number | null): Promise<void> {
      const now = Date.now();
      const first = await cniLookUps.take(db, userId, now, windowMs, max, personId);
      const waitMinutes = first === null ? 0 : Math.max(1, Math.ceil((first + windowMs - now) / 60_000));
      if (waitMinutes > 0) {
        throw fail(429, `Trop de recherches par numéro de carte : veuillez réessayer dans ${waitMinutes} minute${waitMinutes > 1 ? 's' : ''}.`);
      }
    },
    /** `userId` looked `personId` up within the window. */
    lookedUp: (userId: number, personId: number): Promise<boolean> => cniLookUps.found(db, userId, personId, Date.now() - windowMs),
  };
}
