// SOS requests (table `sos_requests`): the identity a patient's phone gives an SOS (its user,
// code and `dateAlert`) and the consultation it made. A phone that lost the answer sends the
// same identity again; it names the SOS already made, never a second one.
import type { Queryable } from '../engine/index.js';
import type { UserId } from '../user-id.js';

/** Who asked and under which code and date text. */
export type SosIdentity = { user: UserId; code: string; dateAlert: string };

/** The consultation made by this identity, if one was. */
export async function consultationOf(q: Queryable, sos: SosIdentity): Promise<number | undefined> {
  const row = await q.get<{ consultation_id: number | string | null }>(
    'SELECT consultation_id FROM sos_requests WHERE user_id = ? AND code = ? AND date_alert = ?',
    [sos.user, sos.code, sos.dateAlert],
  );
  return row?.consultation_id == null ? undefined : Number(row.consultation_id);
}

/**
 * Claims the identity for the transaction that is making its SOS; false when a twin request
 * holds it. On PostgreSQL the insert waits for the twin's transaction: once that one is
 * committed the claim fails, once rolled back (refused) it succeeds, so twins go one at a time.
 */
export const claim = async (q: Queryable, sos: SosIdentity): Promise<boolean> => (await q.run(
  `INSERT INTO sos_requests (user_id, code, date_alert) VALUES (?, ?, ?)
     ON CONFLICT (user_id, code, date_alert) DO NOTHING`,
  [sos.user, sos.code, sos.dateAlert],
)).changes === 1;

/** Names the consultation that the claimed identity made. */
export async function made(q: Queryable, sos: SosIdentity, consultationId: number): Promise<void> {
  await q.run(
    'UPDATE sos_requests SET consultation_id = ? WHERE user_id = ? AND code = ? AND date_alert = ?',
    [consultationId, sos.user, sos.code, sos.dateAlert],
  );
}
