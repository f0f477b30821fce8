// How many card look-ups an account may make in a sliding window; a read of someone
// else's form counts as one (of nobody), so forms cannot be read one after another.
// Each look-up is a limit event of its account that names the person it found, so
// that the form of someone looked up a moment ago can be shown in part.
import { fail } from './errors.js';
import type { Database } from '../db/engine/index.js';
import type { UserId } from '../db/user-id.js';
import { createLimitEvents } from './limit-events.js';
import type { Settings } from '../settings.js';

export type LookUpLimiter = ReturnType<typeof cniLookUpLimiter>;

export function cniLookUpLimiter(db: Database, settings: Pick<Settings, 'cniLookUps'>) {
  const { max } = settings.cniLookUps;
  const events = createLimitEvents(db, { lookup: settings.cniLookUps.windowMinutes * 60_000 });
  return {
    /** Counts a look-up that found `personId` (null: nobody, or a form read), or throws 429. */
    async take(userId: UserId, personId: UserId | null): Promise<void> {
      const taking = await events.take('lookup', String(userId), max, personId);
      if (!taking.taken) {
        const waitMinutes = Math.max(1, Math.ceil(taking.retryAfter / 60));
        throw fail(429, `Trop de recherches par numéro de carte : veuillez réessayer dans ${waitMinutes} minute${waitMinutes > 1 ? 's' : ''}.`);
      }
    },
    /** `userId` looked `personId` up within the window. */
    lookedUp: (userId: UserId, personId: UserId): Promise<boolean> => events.hasAbout('lookup', String(userId), personId),
  };
}
