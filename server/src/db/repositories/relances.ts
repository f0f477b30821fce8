// The second call-out of an SOS nobody has taken (table `sos_relances`): each SOS once, by
// whichever node claims it first.
import type { Queryable } from '../engine/index.js';
import type { UserId } from '../user-id.js';

export type DueRelance = { id: number; user: UserId };

/** Waiting SOS made between `since` and `until` (ISO times) and not yet called out again. */
export const due = (q: Queryable, since: string, until: string): Promise<DueRelance[]> => q.all<DueRelance>(
  `SELECT c.id, c."user" AS "user" FROM consultations c
    WHERE c.etat = 'enAttente' AND c.created_at > ? AND c.created_at <= ?
      AND NOT EXISTS (SELECT 1 FROM sos_relances r WHERE r.consultation_id = c.id)
    ORDER BY c.id`,
  [since, until],
);

/** Claims an SOS's second call-out; answers whether this caller got it (once, across nodes). */
export const claim = async (q: Queryable, id: number, at: string): Promise<boolean> =>
  (await q.run('INSERT INTO sos_relances (consultation_id, relance_at) VALUES (?, ?) ON CONFLICT (consultation_id) DO NOTHING', [id, at])).changes > 0;
