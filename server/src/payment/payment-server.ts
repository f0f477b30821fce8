// The payment server: Socket.IO events of the app, intents, confirmations and
// credits kept in the database so that a restart or a lost link loses no payment.
//
//   handshake auth {token?, channel?}
//                               `channel`: the app's connection, the same across its
//                               reconnects; `token`: the session, which binds the
//                               connection to its account
//   onLogin {number}            identifies the connection (a text, unchanged); refused
//                               for delivery when it is not the account's own number
//   checkModuleState {number}   answered by etatModule "enabled" | "disabled"
//   emitIntent {number, paiementnumber, amound}
//                               recorded, answered by intentSave {id, amound}; confirmed
//                               at once from a credit of the same amount, if there is one
//   credits {amounds}           the amounts of the account's credits not used yet, sent when
//                               the connection identifies and when a refused confirmation has
//                               become a credit, so that the screen can offer them
//   confirmer {code, amound}    sent with an acknowledgement to the identified connection
//                               of the intent's channel (and account); delivered once the
//                               app acknowledges it, sent again when that connection comes
//                               back. Refused by the app (no screen wants it) or arriving
//                               after the screen was closed, it becomes a credit.
//
// The module's switch lives in the database, so every node answers alike, one
// started later too; the simulator's automatic confirmation is made by whichever
// node finds the intent due first, so it happens, once, even when the node that
// took the intent is gone.
import crypto from 'node:crypto';
import type { Server, Socket } from 'socket.io';
import { consoleFaultLog, type Database, type FaultLog, type Queryable } from '../db/engine/index.js';
import { fail } from '../api/errors.js';
import * as credits from '../db/repositories/credits.js';
import * as users from '../db/repositories/users.js';
import { startAutoConfirm } from './auto-confirm.js';
import { openPaymentModule } from './payment-module.js';

const MAX_AMOUNT = 10_000_000;
const CHANNEL_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
const channelRoom = (channel: string) => `channel:${channel}`;
const digits = (text: unknown) => String(text ?? '').replace(/[^0-9]/g, '');

export interface PaymentSettings {
  /** The module's switch when the database is made, and whenever this setting is changed; the operator switches it too. */
  paymentsEnabled: boolean;
  /** 0: off; else every intent is confirmed by itself after this delay. */
  autoConfirmSeconds: number;
}

export interface PaymentSessions {
  /** The caller of a bare session token, or null. */
  sessionOf(token: string): Promise<{ id: number } | null>;
}

export interface TransactionDetail {
  code: string;
  amound: string;
}

/** An intent as the operator sees it. */
export interface PendingIntent {
  id: string;
  number: number | null;
  paiementnumber: number | null;
  amound: number;
  createdAt: string;
}

type IntentRow = {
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

interface IntentPayload {
  number: number | null;
  paiementnumber: number | null;
  amound: number;
}

/** What a connection carries from its handshake and identification. */
interface ConnectionData {
  channel: string;
  account: number | null;
  number: string | null;
  identified: boolean;
}

const dataOf = (socket: Socket): ConnectionData => socket.data as ConnectionData;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A number as the app sends it at identification: a short text. */
function identification(payload: unknown): string | null {
  const value = isRecord(payload) ? payload['number'] : undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'string' && value.length > 0 && value.length <= 30) return value;
  return null;
}

const integerOrNull = (v: unknown): v is number | null =>
  v === null || (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v < 1e15);

function intentOf(payload: unknown): IntentPayload | null {
  if (!isRecord(payload)) return null;
  const { number = null, paiementnumber = null, amound } = payload;
  if (!integerOrNull(number) || !integerOrNull(paiementnumber)) return null;
  if (typeof amound !== 'number' || !Number.isSafeInteger(amound) || amound <= 0 || amound > MAX_AMOUNT) return null;
  return { number, paiementnumber, amound };
}

const newCode = () => `TX${Date.now().toString().slice(-6)}${crypto.randomInt(0, 1e6).toString().padStart(6, '0')}`;
const now = () => new Date().toISOString();

const INTENT_COLUMNS = 'id, number, paiementnumber, amound, socket_number, socket_id, account_id, channel, code, screen_gone, status';
const CONFIRMED_CHANNEL = 'payment_confirmed';
/** How long a sent confirmation waits for the app's acknowledgement before it counts as not received. */
const ACK_MS = 10_000;

export type PaymentServer = Awaited<ReturnType<typeof createPaymentServer>>;

export async function createPaymentServer(
  io: Server, db: Database, settings: PaymentSettings, sessions: PaymentSessions, faults: FaultLog = consoleFaultLog,
) {
  /** confirmations sent on a socket and not answered yet, by socket */
  const inFlight = new WeakMap<Socket, Set<number>>();
  /** the events of each socket are handled one after the other, in their order */
  const queues = new WeakMap<Socket, Promise<void>>();
  /** the work under way, which a shutdown lets finish before the database closes */
  const underWay = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    underWay.add(work);
    void work.finally(() => underWay.delete(work)).catch(() => undefined);
    return work;
  };
  const logError = (error: unknown) => faults.error({ err: error }, 'Paiement : échec');

  const getIntent = (q: Queryable, id: number) =>
    q.get<IntentRow>(`SELECT ${INTENT_COLUMNS} FROM payment_intents WHERE id = ?`, [id]);
  /** An intent just read or written by its id: there is one. */
  const theIntent = async (q: Queryable, id: number): Promise<IntentRow> => {
    const intent = await getIntent(q, id);
    if (!intent) throw new Error(`payment intent ${id} is gone`);
    return intent;
  };
  const pending = () => db.all<{ id: number; number: number | null; paiementnumber: number | null; amound: number; createdAt: string }>(
    `SELECT id, number, paiementnumber, amound, created_at AS "createdAt"
       FROM payment_intents WHERE status = 'pending' ORDER BY id`,
  );
  const markConfirmed = (q: Queryable, code: string, id: number) => q.run(
    "UPDATE payment_intents SET status = 'confirmed', confirmed_at = ?, code = ? WHERE id = ? AND status = 'pending'",
    [now(), code, id],
  );
  const markDelivered = (id: number) => db.run(
    'UPDATE payment_intents SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL AND credited_at IS NULL', [now(), id],
  );
  const undeliveredOn = (channel: string) => db.all<IntentRow>(
    `SELECT ${INTENT_COLUMNS} FROM payment_intents
      WHERE channel = ? AND status = 'confirmed' AND delivered_at IS NULL AND credited_at IS NULL ORDER BY id`,
    [channel],
  );
  const insertCredit = (q: Queryable, intent: IntentRow) => q.run(
    'INSERT INTO credits (intent_id, account_id, channel, amound, code, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [intent.id, intent.account_id, intent.channel, intent.amound, intent.code, now()],
  );
  const latestUnspent = async (q: Queryable, accountId: number, amound: number) => (await q.get<{ id: number }>(
    `SELECT id FROM payment_intents WHERE account_id = ? AND amound = ? AND status = 'confirmed'
        AND delivered_at IS NOT NULL AND credited_at IS NULL AND sos_at IS NULL ORDER BY delivered_at DESC, id DESC LIMIT 1`,
    [accountId, amound],
  ))?.id;

  const paymentModule = await openPaymentModule(db, settings.paymentsEnabled, faults);

  /** The identified connections of this node in the intent's channel that belong to its account. */
  function targetsOf(intent: IntentRow): Socket[] {
    const ids = io.sockets.adapter.rooms.get(channelRoom(intent.channel));
    if (!ids) return [];
    return [...ids]
      .map((id) => io.sockets.sockets.get(id))
      .filter((socket): socket is Socket => socket !== undefined && socket.connected && dataOf(socket).identified
        && (intent.account_id === null || dataOf(socket).account === intent.account_id));
  }

  /** Sends `confirmer` on a socket, unless it is already waiting for that socket's answer. */
  function send(socket: Socket, intent: IntentRow): void {
    let flights = inFlight.get(socket);
    if (!flights) inFlight.set(socket, (flights = new Set()));
    if (flights.has(intent.id)) return;
    flights.add(intent.id);
    const payload: TransactionDetail = { code: String(intent.code), amound: String(intent.amound) };
    socket.timeout(ACK_MS).emit('confirmer', payload, (error: Error | null, taken: unknown) => {
      flights.delete(intent.id);
      // no answer: sent again when this connection comes back or identifies again
      if (error) return;
      if (taken !== false) {
        void track(markDelivered(intent.id).catch(logError));
        return;
      }
      // refused (no screen wanted it, such as one opened again after a reload): a credit the screen is told of
      void track(credit(intent.id).then(() => tellCredits(socket)).catch(logError));
    });
  }

  /** Tells an identified connection the amounts of its account's unused credits, when it has any. */
  async function tellCredits(socket: Socket): Promise<void> {
    const { identified, account, channel } = dataOf(socket);
    if (!identified || !socket.connected) return;
    const amounds = await credits.unusedAmounts(db, account, channel);
    if (amounds.length > 0) socket.emit('credits', { amounds });
  }

  /** Sends the confirmation to the intent's connection if it is on this node. */
  function deliverHere(intent: IntentRow): boolean {
    const targets = targetsOf(intent);
    for (const socket of targets) send(socket, intent);
    return targets.length > 0;
  }

  /**
   * Every node sends a confirmation to the intent's connection if that connection is
   * one of its own: the connection may be on any node, whichever node confirmed.
   */
  async function deliver(intent: IntentRow): Promise<void> {
    await db.notify(CONFIRMED_CHANNEL, String(intent.id));
  }

  const stopListening = await db.listen(CONFIRMED_CHANNEL, (notice) => {
    if (notice.kind !== 'message') {
      // word may have been missed: every connection of this node asks again
      for (const socket of io.sockets.sockets.values()) void queue(socket, () => flush(socket));
      return;
    }
    const id = Number(notice.payload);
    if (!Number.isSafeInteger(id)) return;
    void track(getIntent(db, id).then((intent) => {
      if (intent && intent.status === 'confirmed') deliverHere(intent);
    }).catch(logError));
  });

  /** Everything confirmed for this connection and not yet acknowledged. */
  async function flush(socket: Socket): Promise<void> {
    const { identified, channel, account } = dataOf(socket);
    if (!identified) return;
    for (const intent of await undeliveredOn(channel)) {
      if (intent.account_id === null || intent.account_id === account) send(socket, intent);
    }
  }

  /** Turns an undelivered confirmation into a credit, and hands it to an intent already waiting for it. */
  const makeCredit = (intentId: number) => db.transaction(async (tx): Promise<IntentRow | null> => {
    const marked = await tx.run(
      'UPDATE payment_intents SET credited_at = ? WHERE id = ? AND delivered_at IS NULL AND credited_at IS NULL', [now(), intentId],
    );
    if (marked.changes !== 1) return null;
    const intent = await theIntent(tx, intentId);
    await insertCredit(tx, intent);
    const waiting = await tx.get<{ id: number }>(
      `SELECT id FROM payment_intents WHERE status = 'pending' AND screen_gone = 0 AND amound = ?
          AND (account_id = ? OR (CAST(? AS BIGINT) IS NULL AND account_id IS NULL AND channel = ?)) ORDER BY id LIMIT 1`,
      [intent.amound, intent.account_id, intent.account_id, intent.channel],
    );
    return waiting === undefined ? null : confirmFromCredit(tx, waiting.id, intent.account_id, intent.channel, intent.amound);
  });

  async function credit(intentId: number): Promise<void> {
    const confirmed = await makeCredit(intentId);
    if (confirmed) await deliver(confirmed);
  }

  /** Confirms an intent from an unused credit of the same amount; null when there is none. */
  async function confirmFromCredit(
    q: Queryable, intentId: number, accountId: number | null, channel: string, amound: number,
  ): Promise<IntentRow | null> {
    // An account's credits, and those of its connection that were made before it had one.
    const found = await q.get<{ id: number; code: string }>(
      `SELECT id, code FROM credits WHERE used_by IS NULL AND amound = ?
          AND (account_id = ? OR (account_id IS NULL AND channel = ?)) ORDER BY id LIMIT 1`,
      [amound, accountId, channel],
    );
    if (!found) return null;
    const used = await q.run('UPDATE credits SET used_by = ?, used_at = ? WHERE id = ? AND used_by IS NULL', [intentId, now(), found.id]);
    if (used.changes !== 1) return null;
    await markConfirmed(q, found.code, intentId);
    return theIntent(q, intentId);
  }

  /** Confirms a pending intent with a new transaction, in one conditional step: whoever comes second finds it taken. */
  const confirmOnce = (id: number) => db.transaction(async (tx): Promise<IntentRow | 'missing' | 'taken'> => {
    const intent = await getIntent(tx, id);
    if (!intent) return 'missing';
    let code = newCode();
    while (await tx.get('SELECT 1 AS taken FROM transactions WHERE code = ?', [code])) code = newCode();
    if ((await markConfirmed(tx, code, id)).changes !== 1) return 'taken';
    await tx.run('INSERT INTO transactions (intent_id, code, amound, created_at) VALUES (?, ?, ?, ?)', [id, code, intent.amound, now()]);
    return theIntent(tx, id);
  });

  /** Hands a fresh confirmation to its screen, or to its account as a credit when the screen is gone. */
  async function settle(intent: IntentRow): Promise<void> {
    if (intent.screen_gone) await credit(intent.id);
    else await deliver(intent);
  }

  /** The operator reports that the money of an intent has arrived. */
  async function confirm(id: number): Promise<TransactionDetail> {
    const intent = await confirmOnce(id);
    if (intent === 'missing') throw fail(404, 'Intention de paiement introuvable');
    if (intent === 'taken') throw fail(409, 'Ce paiement a déjà été confirmé');
    await settle(intent);
    return { code: String(intent.code), amound: String(intent.amound) };
  }

  /** Runs `task` after the socket's earlier events; an error is logged, never thrown at the process. */
  function queue(socket: Socket, task: () => unknown): Promise<void> {
    const next = (queues.get(socket) ?? Promise.resolve()).then(task).then(() => undefined, logError);
    queues.set(socket, next);
    return track(next);
  }

  /** The connection's channel and account, from the handshake; kept by a recovered connection. */
  io.use((socket, next) => {
    const auth: Record<string, unknown> = isRecord(socket.handshake.auth) ? socket.handshake.auth : {};
    const token = auth['token'];
    const check = typeof token === 'string' && token.length <= 100 ? sessions.sessionOf(token) : null;
    Promise.resolve(check).then((caller) => {
      const channel = auth['channel'];
      const data: ConnectionData = {
        channel: typeof channel === 'string' && CHANNEL_PATTERN.test(channel) ? channel : socket.id,
        account: caller ? caller.id : null,
        number: null,
        identified: false,
      };
      Object.assign(socket.data as object, data);
      next();
    }, (error: unknown) => {
      logError(error);
      next(new Error('Service indisponible'));
    });
  });

  io.on('connection', (socket: Socket) => {
    const data = dataOf(socket);
    if (socket.recovered) void queue(socket, () => flush(socket));
    else void socket.join(channelRoom(data.channel));

    socket.on('onLogin', (payload: unknown) => queue(socket, async () => {
      const number = identification(payload);
      if (number === null) return;
      const account = data.account;
      // A signed-in connection is identified only by its account's own number.
      if (account !== null) {
        const own = await users.byId(db, account);
        if (digits(number) !== digits(own?.numero)) {
          data.identified = false;
          data.number = null;
          return;
        }
      }
      data.number = number;
      data.identified = true;
      await flush(socket);
      await tellCredits(socket);
    }));

    socket.on('checkModuleState', () => queue(socket, async () => {
      socket.emit('etatModule', (await paymentModule.enabled()) ? 'enabled' : 'disabled');
    }));

    socket.on('emitIntent', (payload: unknown) => queue(socket, async () => {
      if (!(await paymentModule.enabled())) {
        socket.emit('etatModule', 'disabled');
        return;
      }
      const intent = intentOf(payload);
      if (!intent) {
        socket.emit('intentError', { message: 'Intention de paiement invalide' });
        return;
      }
      const { account, channel } = data;
      const number = data.number ?? (intent.number === null ? '' : String(intent.number));
      const { lastId: id } = await db.run(
        `INSERT INTO payment_intents (number, paiementnumber, amound, socket_number, socket_id, account_id, channel, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [intent.number, intent.paiementnumber, intent.amound, number, socket.id, account, channel, now()],
      );
      if (id === null) throw new Error('payment intent without an id');
      socket.emit('intentSave', { id: String(id), amound: String(intent.amound) });
      const confirmed = await db.transaction((tx) => confirmFromCredit(tx, id, account, channel, intent.amound));
      if (confirmed) await deliver(confirmed);
    }));

    socket.on('disconnect', (reason: string) => {
      // The app closed its connection: the screen that asked is gone. A lost link is not.
      if (reason !== 'client namespace disconnect') return;
      const channel = data.channel;
      void queue(socket, async () => {
        const others = await io.in(channelRoom(channel)).timeout(3000).fetchSockets().catch(() => []);
        if (others.length) return;
        await db.run("UPDATE payment_intents SET screen_gone = 1 WHERE channel = ? AND status = 'pending'", [channel]);
        for (const intent of await undeliveredOn(channel)) await credit(intent.id);
      });
    });
  });

  const autoConfirm = settings.autoConfirmSeconds > 0
    ? startAutoConfirm(db, settings.autoConfirmSeconds, async (id) => {
      const intent = await confirmOnce(id);
      // already confirmed by hand, or by another node: nothing to do
      if (typeof intent !== 'string') await settle(intent);
    }, logError)
    : null;

  /** A delivered confirmation of the account for this amount, not yet spent on an SOS, back as a credit. */
  const keepForNextSos = (accountId: number, amound: number) => db.transaction(async (tx): Promise<boolean> => {
    const id = await latestUnspent(tx, accountId, amound);
    if (id === undefined) return false;
    const marked = await tx.run('UPDATE payment_intents SET credited_at = ? WHERE id = ? AND credited_at IS NULL', [now(), id]);
    if (marked.changes !== 1) return false;
    await insertCredit(tx, await theIntent(tx, id));
    return true;
  });

  return {
    confirm,
    /** An SOS of this price has been sent by the account: the payment it used is spent. */
    async spendOnSos(accountId: number, amound: number): Promise<void> {
      const id = await latestUnspent(db, accountId, amound);
      if (id !== undefined) await db.run('UPDATE payment_intents SET sos_at = ? WHERE id = ?', [now(), id]);
    },
    keepForNextSos,
    pendingIntents: async (): Promise<PendingIntent[]> => (await pending()).map((intent) => ({ ...intent, id: String(intent.id) })),
    /** This node's latest word of the module's switch. */
    isEnabled: paymentModule.latest,
    /** The module's switch as the database holds it. */
    moduleEnabled: paymentModule.enabled,
    /** Switches the module for every node. */
    setEnabled: (value: boolean): Promise<void> => paymentModule.set(value),
    async close(): Promise<void> {
      await autoConfirm?.stop();
      await stopListening();
      await paymentModule.close();
    },
    /** Resolves once the events and answers already taken in are handled (no new ones may come). */
    async drain(): Promise<void> {
      while (underWay.size > 0) await Promise.allSettled([...underWay]);
    },
  };
}
