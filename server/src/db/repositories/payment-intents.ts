// Payment intents (table `payment_intents`): what a connection asked to pay, then
// its confirmation, its delivery to the screen that asked or its keeping as a
// credit, and the SOS it paid. Every change of state is one conditional
// statement, so that of two nodes or events racing for one intent only one wins.
import type { Queryable } from '../engine/index.js';

export type IntentRow = {
  id: number;
  number: number | null;
  paiementnumber: number | null;
  amound: number;
  socket_number: string;
  socket_id: string;
  account_id: number | null;
  channel: string;
  code: string | null;
  screen_gone: number;
  status: 'pending' | 'confirmed';
};

/** A pending intent as the operator's list shows it. */
export type PendingRow = { id: number; number: number | null; paiementnumber: number | null; amound: number; createdAt: string };

/** A new intent: what was asked, by which connection of which account. */
export type NewIntent = {
  number: number | null;
  paiementnumber: number | null;
  amound: number;
  socketNumber: string;
  socketId: string;
  accountId: number | null;
  channel: string;
};

const INTENT_COLUMNS = 'id, number, paiementnumber, amound, socket_number, socket_id, account_id, channel, code, screen_gone, status';

export const get = (q: Queryable, id: number): Promise<IntentRow | undefined> =>
  q.get<IntentRow>(`SELECT ${INTENT_COLUMNS} FROM payment_intents WHERE id = ?`, [id]);

/** Records an intent; answers its id. */
export async function add(q: Queryable, intent: NewIntent, at: string): Promise<number> {
  const { lastId } = await q.run(
    `INSERT INTO payment_intents (number, paiementnumber, amound, socket_number, socket_id, account_id, channel, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [intent.number, intent.paiementnumber, intent.amound, intent.socketNumber, intent.socketId, intent.accountId, intent.channel, at],
  );
  if (lastId === null) throw new Error('payment intent without an id');
  return lastId;
}

/** `limit` pending intents from the `offset`-th, the latest first. */
export const pendingLatestFirst = (q: Queryable, limit: number, offset: number): Promise<PendingRow[]> => q.all<PendingRow>(
  `SELECT id, number, paiementnumber, amound, created_at AS "createdAt"
     FROM payment_intents WHERE status = 'pending' ORDER BY id DESC LIMIT ? OFFSET ?`,
  [limit, offset],
);

/** The ids of the intents pending since `since` or earlier, in the order they came. */
export const pendingSince = async (q: Queryable, since: string): Promise<number[]> =>
  (await q.all<{ id: number }>("SELECT id FROM payment_intents WHERE status = 'pending' AND created_at <= ? ORDER BY id", [since]))
    .map(({ id }) => id);

/** Confirms a pending intent with the code of its transaction; false when it was not pending. */
export const markConfirmed = async (q: Queryable, id: number, code: string, at: string): Promise<boolean> => (await q.run(
  "UPDATE payment_intents SET status = 'confirmed', confirmed_at = ?, code = ? WHERE id = ? AND status = 'pending'",
  [at, code, id],
)).changes === 1;

/** The screen acknowledged the confirmation, unless it was kept as a credit meanwhile. */
export async function markDelivered(q: Queryable, id: number, at: string): Promise<void> {
  await q.run('UPDATE payment_intents SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL AND credited_at IS NULL', [at, id]);
}

/** The confirmations of a connection that no screen acknowledged, no credit keeps and no SOS spent. */
export const undeliveredOn = (q: Queryable, channel: string): Promise<IntentRow[]> => q.all<IntentRow>(
  `SELECT ${INTENT_COLUMNS} FROM payment_intents
    WHERE channel = ? AND status = 'confirmed' AND delivered_at IS NULL AND credited_at IS NULL AND sos_at IS NULL ORDER BY id`,
  [channel],
);

/** The ids of the confirmations, of any connection, still undelivered (and unspent) that were confirmed at `since` or earlier. */
export const undeliveredSince = async (q: Queryable, since: string): Promise<number[]> => (await q.all<{ id: number }>(
  `SELECT id FROM payment_intents WHERE status = 'confirmed' AND delivered_at IS NULL AND credited_at IS NULL AND sos_at IS NULL
      AND confirmed_at <= ? ORDER BY id`,
  [since],
)).map(({ id }) => id);

/** Keeps an undelivered confirmation as a credit; false when it was delivered, kept or spent already. */
export const markUndeliveredCredited = async (q: Queryable, id: number, at: string): Promise<boolean> => (await q.run(
  'UPDATE payment_intents SET credited_at = ? WHERE id = ? AND delivered_at IS NULL AND credited_at IS NULL AND sos_at IS NULL', [at, id],
)).changes === 1;

/** The intent's own money came after a credit had confirmed it: its code becomes that of its own transaction. */
export async function setCode(q: Queryable, id: number, code: string): Promise<void> {
  await q.run('UPDATE payment_intents SET code = ? WHERE id = ?', [code, id]);
}

/** Keeps a delivered confirmation, not spent on an SOS, as a credit; false when it was kept or spent already. */
export const markUnspentCredited = async (q: Queryable, id: number, at: string): Promise<boolean> => (await q.run(
  'UPDATE payment_intents SET credited_at = ? WHERE id = ? AND credited_at IS NULL AND sos_at IS NULL', [at, id],
)).changes === 1;

/**
 * The account's confirmation of this amount that an SOS would spend first (see sos-payments.ts),
 * not spent on an SOS nor kept as a credit.
 */
export const latestUnspent = async (q: Queryable, accountId: number, amound: number): Promise<number | undefined> => (await q.get<{ id: number }>(
  `SELECT id FROM payment_intents WHERE account_id = ? AND amound = ? AND status = 'confirmed'
      AND credited_at IS NULL AND sos_at IS NULL ORDER BY (delivered_at IS NULL), delivered_at DESC, id DESC LIMIT 1`,
  [accountId, amound],
))?.id;

/**
 * The first intent of this amount still waiting with its screen open: the account's,
 * or, for a credit made before the connection had an account, the connection's.
 */
export const firstWaiting = async (q: Queryable, amound: number, accountId: number | null, channel: string): Promise<number | undefined> =>
  (await q.get<{ id: number }>(
    `SELECT id FROM payment_intents WHERE status = 'pending' AND screen_gone = 0 AND amound = ?
        AND (account_id = ? OR (CAST(? AS BIGINT) IS NULL AND account_id IS NULL AND channel = ?)) ORDER BY id LIMIT 1`,
    [amound, accountId, accountId, channel],
  ))?.id;

/** The screen of the connection's pending intents is gone. */
export async function markScreenGone(q: Queryable, channel: string): Promise<void> {
  await q.run("UPDATE payment_intents SET screen_gone = 1 WHERE channel = ? AND status = 'pending'", [channel]);
}
