// What the metrics read from the database when they are scraped: the open SOS and the
// payments' figures. These are the figures of the whole database, the same on every node.
import type { Queryable } from '../engine/index.js';

/** The waiting SOS: how many, and when the oldest was created (ISO text), if any. */
export async function openSos(q: Queryable): Promise<{ count: number; oldest: string | null }> {
  const row = await q.get<{ n: number | string; oldest: string | null }>(
    "SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM consultations WHERE etat = 'enAttente'",
  );
  return { count: Number(row?.n ?? 0), oldest: row?.oldest ?? null };
}

/** When an SOS was created and when a doctor took it (ISO texts; '' when not taken). */
export const takenTimes = (q: Queryable, id: number) =>
  q.get<{ created_at: string; taken_at: string }>('SELECT created_at, "dateDebut" AS taken_at FROM consultations WHERE id = ?', [id]);

/** Every payment the operator confirmed, every one spent by an SOS, every one kept as a credit. */
export async function paymentTotals(q: Queryable): Promise<{ confirmed: number; spent: number; credited: number }> {
  const row = await q.get<{ confirmed: number | string; spent: number | string; credited: number | string }>(
    `SELECT (SELECT COUNT(*) FROM transactions) AS confirmed,
            (SELECT COUNT(*) FROM payment_intents WHERE sos_at IS NOT NULL)
              + (SELECT COUNT(*) FROM credits WHERE sos_at IS NOT NULL) AS spent,
            (SELECT COUNT(*) FROM credits) AS credited`,
  );
  return { confirmed: Number(row?.confirmed ?? 0), spent: Number(row?.spent ?? 0), credited: Number(row?.credited ?? 0) };
}
