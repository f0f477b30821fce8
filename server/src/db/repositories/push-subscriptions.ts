// Push subscriptions (table `push_subscriptions`): one per device of a signed-in doctor, bound
// to the session that made it (`session_hash`, the SHA-256 of its token). `kind` is `web` (a Web
// Push subscription: its endpoint and keys) or the name of a native provider (`endpoint` then
// holds the device token). Only a subscription whose session still holds is ever used, so a
// device whose user signed out, on whatever node, is never reached, even before its row is gone.
import type { Queryable } from '../engine/index.js';
import type { UserId } from '../user-id.js';
import { FREE_DOCTOR } from './duty.js';

export type PushSubscriptionRow = { id: number; user_id: number; kind: string; endpoint: string; p256dh: string; auth: string };

export type NewSubscription = Pick<PushSubscriptionRow, 'user_id' | 'kind' | 'endpoint' | 'p256dh' | 'auth'> & { session_hash: string };

/** Keeps a device's subscription for this session; the same endpoint given again replaces the old one (a new sign-in). */
export async function save(q: Queryable, sub: NewSubscription, at: string): Promise<void> {
  await q.run(
    `INSERT INTO push_subscriptions (user_id, session_hash, kind, endpoint, p256dh, auth, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, session_hash = excluded.session_hash,
         kind = excluded.kind, p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
    [sub.user_id, sub.session_hash, sub.kind, sub.endpoint, sub.p256dh, sub.auth, at],
  );
}

/** Forgets a user's own subscription (the device withdrew it). */
export const forgetOwn = async (q: Queryable, userId: UserId, endpoint: string): Promise<boolean> =>
  (await q.run('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?', [userId, endpoint])).changes > 0;

/** Forgets a subscription the push service no longer knows. */
export async function forgetEndpoint(q: Queryable, endpoint: string): Promise<void> {
  await q.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint]);
}

/** Forgets the subscriptions of a session that ended. */
export async function forgetSession(q: Queryable, sessionHash: string): Promise<void> {
  await q.run('DELETE FROM push_subscriptions WHERE session_hash = ?', [sessionHash]);
}

/** Forgets every subscription of a user (every session of his ended). */
export async function forgetUser(q: Queryable, userId: UserId): Promise<void> {
  await q.run('DELETE FROM push_subscriptions WHERE user_id = ?', [userId]);
}

/** Forgets the subscriptions whose session ran out or was ended elsewhere; answers how many. */
export const forgetOrphans = async (q: Queryable, now: number): Promise<number> => (await q.run(
  `DELETE FROM push_subscriptions WHERE NOT EXISTS (
     SELECT 1 FROM tokens t WHERE t.hash = push_subscriptions.session_hash AND t.user_id = push_subscriptions.user_id AND t.expires_at > ?)`,
  [now],
)).changes;

/**
 * The subscriptions to call for an SOS: of every doctor on duty and holding no SOS, whose session
 * still holds, the SOS's own patient left out.
 */
export const recipients = (q: Queryable, now: number, exceptUser: number): Promise<PushSubscriptionRow[]> =>
  q.all<PushSubscriptionRow>(
    `SELECT s.id, s.user_id, s.kind, s.endpoint, s.p256dh, s.auth
       FROM push_subscriptions s
       JOIN tokens t ON t.hash = s.session_hash AND t.user_id = s.user_id AND t.expires_at > ?
       JOIN medecins m ON m.utilisateur = s.user_id
      WHERE ${FREE_DOCTOR} AND s.user_id <> ?`,
    [now, exceptUser],
  );

export const count = async (q: Queryable): Promise<number> =>
  Number((await q.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM push_subscriptions'))?.n ?? 0);
