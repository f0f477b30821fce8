// The payment server: the app's payment connections (connection-events.ts), the
// delivery of confirmations to them on any node (delivery.ts), and the intents,
// confirmations and credits kept in the database (intent-bookkeeping.ts), so
// that a restart or a lost link loses no payment. Here they are put together, with
// what the operator does: confirm an intent, switch the module.
//
// The module's switch lives in the database, so every node answers alike, one
// started later too; the simulator's automatic confirmation is made by whichever
// node finds the intent due first, so it happens, once, even when the node that
// took the intent is gone.
import type { Server } from 'socket.io';
import { consoleFaultLog, type Database, type FaultLog } from '../db/engine/index.js';
import { fail } from '../api/errors.js';
import * as paymentIntents from '../db/repositories/payment-intents.js';
import type { IntentRow } from '../db/repositories/payment-intents.js';
import { startAutoConfirm } from './auto-confirm.js';
import { attachConnectionEvents, type PaymentSessions, type SessionFollower } from './connection-events.js';
import { startDelivery, type TransactionDetail } from './delivery.js';
import { startDeliveryLimit } from './delivery-limit.js';
import { createEventQueues } from './event-queues.js';
import * as bookkeeping from './intent-bookkeeping.js';
import { createIntentCaps, type IntentCapSettings } from './intent-caps.js';
import { createAnonymousConnections } from './anonymous-connections.js';
import { openPaymentModule } from './payment-module.js';

export type { PaymentSessions, SessionFollower } from './connection-events.js';
export type { TransactionDetail } from './delivery.js';

export interface PaymentSettings extends IntentCapSettings {
  /** The module's switch when the database is made, and whenever this setting is changed; the operator switches it too. */
  paymentsEnabled: boolean;
  /** 0: off; else every intent is confirmed by itself after this delay. */
  autoConfirmSeconds: number;
  /** A confirmation no screen acknowledged within this delay becomes a credit of its account. */
  deliverySeconds: number;
  /** payment connections without a session of one caller's address at once on this node (0: no bound) */
  anonymousPaymentConnectionsPerAddress: number;
}

/** An intent as the operator sees it. */
export interface PendingIntent {
  id: string;
  number: number | null;
  paiementnumber: number | null;
  amound: number;
  createdAt: string;
}

/** Pending intents shown on one page of the operator's list. */
export const INTENTS_PAGE = 50;

export type PaymentServer = Awaited<ReturnType<typeof createPaymentServer>>;

export async function createPaymentServer(
  io: Server, db: Database, settings: PaymentSettings, sessions: PaymentSessions, follower: SessionFollower,
  faults: FaultLog = consoleFaultLog,
) {
  const logError = (error: unknown) => faults.error({ err: error }, 'Paiement : échec');
  const queues = createEventQueues(logError);
  const paymentModule = await openPaymentModule(db, settings.paymentsEnabled, faults);
  const delivery = await startDelivery(io, db, queues, logError);

  async function credit(intentId: number): Promise<void> {
    const confirmed = await bookkeeping.makeCredit(db, intentId);
    if (confirmed) await delivery.deliver(confirmed);
  }

  /** Hands a fresh confirmation to its screen, or to its account as a credit when the screen is gone. */
  async function settle(intent: IntentRow): Promise<void> {
    if (intent.screen_gone) await credit(intent.id);
    else await delivery.deliver(intent);
  }

  /** Hands what the operator's confirmation did to the screens it concerns. */
  async function confirmed(done: bookkeeping.OperatorConfirmation): Promise<void> {
    if (done.fresh) await settle(done.intent);
    else if (done.handed) await delivery.deliver(done.handed);
  }

  /** The operator reports that the money of an intent has arrived. */
  async function confirm(id: number): Promise<TransactionDetail> {
    const done = await bookkeeping.confirmOnce(db, id);
    if (done === 'missing') throw fail(404, 'Intention de paiement introuvable');
    if (done === 'taken') throw fail(409, 'Ce paiement a déjà été confirmé');
    await confirmed(done);
    return { code: String(done.intent.code), amound: String(done.intent.amound) };
  }

  attachConnectionEvents(io, {
    db, sessions, follower, paymentModule, caps: createIntentCaps(db, settings),
    anonymous: createAnonymousConnections(settings.anonymousPaymentConnectionsPerAddress), queues, delivery, credit, logError,
  });

  const autoConfirm = settings.autoConfirmSeconds > 0
    ? startAutoConfirm(db, settings.autoConfirmSeconds, async (id) => {
      const done = await bookkeeping.confirmOnce(db, id);
      // already confirmed by hand, or by another node: nothing to do
      if (typeof done !== 'string') await confirmed(done);
    }, logError)
    : null;
  const deliveryLimit = startDeliveryLimit(db, settings.deliverySeconds, (intent) => delivery.deliver(intent), logError);

  return {
    confirm,
    keepForNextSos: (accountId: number, amound: number) => bookkeeping.keepForNextSos(db, accountId, amound),
    /** A page (0: the latest) of the pending intents, the latest first page by page, each page in the order they came. */
    pendingIntents: async (page = 0): Promise<PendingIntent[]> =>
      (await paymentIntents.pendingLatestFirst(db, INTENTS_PAGE, page * INTENTS_PAGE)).reverse()
        .map((intent) => ({ ...intent, id: String(intent.id) })),
    /** This node's latest word of the module's switch. */
    isEnabled: paymentModule.latest,
    /** The module's switch as the database holds it. */
    moduleEnabled: paymentModule.enabled,
    /** Switches the module for every node. */
    setEnabled: (value: boolean): Promise<void> => paymentModule.set(value),
    /** From now on this node leaves the confirmations to the nodes its phones connect to next. */
    holdConfirmations(): void {
      delivery.hold();
    },
    async close(): Promise<void> {
      delivery.hold();
      await autoConfirm?.stop();
      await deliveryLimit.stop();
      await delivery.stop();
      await paymentModule.close();
    },
    /** Resolves once the events and answers already taken in are handled (no new ones may come). */
    drain: queues.drain,
  };
}
