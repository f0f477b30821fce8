// Sessions (table `tokens`): only the SHA-256 of a token is stored, with its expiry.
import type { Queryable } from '../engine/index.js';
import type { MedecinId } from '../medecin-id.js';
import type { UserId } from '../user-id.js';

/** A live session: its user, the expiry, and the user's doctor record if he has one. */
export type SessionRow = { id: UserId; expires_at: number; doctor_id: MedecinId | null };

export const find = (q: Queryable, hash: string, now: number): Promise<SessionRow | undefined> => q.get<SessionRow>(
  `SELECT t.user_id AS id, t.expires_at, m.id AS doctor_id
       FROM tokens t LEFT JOIN medecins m ON m.utilisateur = t.user_id
      WHERE t.hash = ? AND t.expires_at > ?`, [hash, now],
);

/** Starts a session, forgetting those that have run out. */
export async function open(q: Queryable, hash: string, userId: UserId, expiresAt: number, now: number): Promise<void> {
  await q.run('DELETE FROM tokens WHERE expires_at <= ?', [now]);
  await q.run('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)', [hash, userId, expiresAt]);
}

export async function end(q: Queryable, hash: string): Promise<void> {
  await q.run('DELETE FROM tokens WHERE hash = ?', [hash]);
}

/** Ends every session of a user; answers the hashes of those it ended. */
export async function endAllOf(q: Queryable, userId: UserId): Promise<string[]> {
  const ended = await q.all<{ hash: string }>('DELETE FROM tokens WHERE user_id = ? RETURNING hash', [userId]);
  return ended.map((row) => row.hash);
}

/** Moves the expiry to `expiresAt` unless it was renewed since `renewedBefore` (on any node); answers whether it moved. */
export const renew = async (q: Queryable, hash: string, expiresAt: number, renewedBefore: number): Promise<boolean> =>
  (await q.run('UPDATE tokens SET expires_at = ? WHERE hash = ? AND expires_at < ?', [expiresAt, hash, renewedBefore])).changes > 0;
