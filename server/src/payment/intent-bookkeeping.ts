// The bookkeeping of payment intents, credits and transactions, each change one
// transaction over the repositories: confirming an intent (by the operator or
// from a credit), keeping a confirmation that reached no screen as a credit, and
// giving back a delivered one for the next SOS. The payment server decides when;
// here is what each step writes.
import crypto from 'node:crypto';
import type { Database, Queryable } from '../db/engine/index.js';
import * as credits from '../db/repositories/credits.js';
import * as paymentIntents from '../db/repositories/payment-intents.js';
import type { IntentRow } from '../db/repositories/payment-intents.js';
import * as transactions from '../db/repositories/transactions.js';

const newCode = () => `TX${Date.now().toString().slice(-6)}${crypto.randomInt(0, 1e6).toString().padStart(6, '0')}`;
const now = () => new Date().toISOString();

/** An intent just read or written by its id: there is one. */
async function theIntent(q: Queryable, id: number): Promise<IntentRow> {
  const intent = await paymentIntents.get(q, id);
  if (!intent) throw new Error(`payment intent ${id} is gone`);
  return intent;
}

/** Confirms an intent from an unused credit of the same amount; null when there is none. */
export async function confirmFromCredit(
  q: Queryable, intentId: number, accountId: number | null, channel: string, amound: number,
): Promise<IntentRow | null> {
  // An account's credits, and those of its connection that were made before it had one.
  const found = await credits.firstUnused(q, amound, accountId, channel);
  if (!found) return null;
  if (!await credits.use(q, found.id, intentId, now())) return null;
  // confirmed meanwhile (by the operator, or by another credit): the credit stays unused
  if (!await paymentIntents.markConfirmed(q, intentId, found.code, now())) {
    await credits.unuse(q, found.id, intentId);
    return null;
  }
  return theIntent(q, intentId);
}

/**
 * Turns an undelivered confirmation into a credit, and hands it to an intent already waiting
 * for it: answers that intent, confirmed, or null.
 */
export const makeCredit = (db: Database, intentId: number) => db.transaction(async (tx): Promise<IntentRow | null> => {
  if (!await paymentIntents.markUndeliveredCredited(tx, intentId, now())) return null;
  const intent = await theIntent(tx, intentId);
  await credits.add(tx, intent, now());
  const waiting = await paymentIntents.firstWaiting(tx, intent.amound, intent.account_id, intent.channel);
  return waiting === undefined ? null : confirmFromCredit(tx, waiting, intent.account_id, intent.channel, intent.amound);
});

/**
 * What the operator's confirmation of an intent did: `fresh`, it confirmed a pending intent, whose
 * confirmation is now to be handed to its screen; else the intent had been confirmed from a credit
 * and its own money now pays it, the credit being unused again (`handed`: the intent waiting for
 * that credit that it confirmed, if any).
 */
export type OperatorConfirmation = { intent: IntentRow; fresh: true } | { intent: IntentRow; fresh: false; handed: IntentRow | null };

/**
 * Records the operator's money for an intent, in one conditional step: whoever comes second finds
 * it taken. Money for an intent that a credit confirmed meanwhile is kept all the same.
 */
export const confirmOnce = (db: Database, id: number) => db.transaction(async (tx): Promise<OperatorConfirmation | 'missing' | 'taken'> => {
  const intent = await paymentIntents.get(tx, id);
  if (!intent) return 'missing';
  if (await transactions.ofIntent(tx, id)) return 'taken';
  let code = newCode();
  while (await transactions.codeTaken(tx, code)) code = newCode();
  if (await paymentIntents.markConfirmed(tx, id, code, now())) {
    await transactions.add(tx, id, code, intent.amound, now());
    return { intent: await theIntent(tx, id), fresh: true };
  }
  // confirmed from a credit while its own money was on the way: the intent is paid by its own
  // money, the credit is free again, for an intent waiting for it or for the next one
  const credit = await credits.giveBack(tx, id);
  if (!credit) return 'taken';
  await transactions.add(tx, id, code, intent.amound, now());
  await paymentIntents.setCode(tx, id, code);
  const waiting = await paymentIntents.firstWaiting(tx, credit.amound, credit.account_id, credit.channel);
  const handed = waiting === undefined ? null : await confirmFromCredit(tx, waiting, credit.account_id, credit.channel, credit.amound);
  return { intent: await theIntent(tx, id), fresh: false, handed };
});

/** Keeps as credits the confirmations that no screen acknowledged for `limitMs`: answers the intents they confirmed. */
export async function creditUndelivered(db: Database, limitMs: number): Promise<IntentRow[]> {
  const handed: IntentRow[] = [];
  for (const id of await paymentIntents.undeliveredSince(db, new Date(Date.now() - limitMs).toISOString())) {
    const confirmed = await makeCredit(db, id);
    if (confirmed) handed.push(confirmed);
  }
  return handed;
}

/** A delivered confirmation of the account for this amount, not yet spent on an SOS, back as a credit. */
export const keepForNextSos = (db: Database, accountId: number, amound: number) => db.transaction(async (tx): Promise<boolean> => {
  const id = await paymentIntents.latestUnspent(tx, accountId, amound);
  if (id === undefined) return false;
  if (!await paymentIntents.markUnspentCredited(tx, id, now())) return false;
  await credits.add(tx, await theIntent(tx, id), now());
  return true;
});
