// The cheapest round trip to the database, for the node's health check.
import type { Queryable } from '../engine/index.js';

/** Resolves once the database has answered a statement. */
export async function ping(q: Queryable): Promise<void> {
  await q.get('SELECT 1 AS up');
}
