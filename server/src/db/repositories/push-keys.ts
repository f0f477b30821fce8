// The VAPID keys of this deployment (table `push_keys`, one row), made at the first start when
// the deployment gives none: every node signs with the same keys, so the browsers' subscriptions
// hold whichever node sends.
import type { Queryable } from '../engine/index.js';

export type VapidKeys = { publicKey: string; privateKey: string };

/** Keeps `made` unless keys are kept already (another node was first); answers the kept ones. */
export async function keep(q: Queryable, made: VapidKeys): Promise<VapidKeys> {
  await q.run('INSERT INTO push_keys (id, public_key, private_key) VALUES (1, ?, ?) ON CONFLICT (id) DO NOTHING',
    [made.publicKey, made.privateKey]);
  const row = await q.get<{ public_key: string; private_key: string }>('SELECT public_key, private_key FROM push_keys WHERE id = 1');
  return { publicKey: row!.public_key, privateKey: row!.private_key };
}
