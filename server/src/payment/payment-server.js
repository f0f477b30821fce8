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
//   confirmer {code, amound}    sent with an acknowledgement to the identified connection
//                               of the intent's channel (and account); delivered once the
//                               app acknowledges it, sent again when that connection comes
//                               back. Refused by the app (no screen wants it) or arriving
//                               after the screen was closed, it becomes a credit.
import crypto from 'node:crypto';
import { fail } from '../api/errors.js';

const MAX_AMOUNT = 10_000_000;
const CHANNEL_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
const channelRoom = (channel) => `channel:${channel}`;
const digits = (text) => String(text ?? '').replace(/[^0-9]/g, '');

/** A number as the app sends it at identification: a short text. */
function identification(payload) {
  const value = payload && typeof payload === 'object' ? payload.number : undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'string' && value.length > 0 && value.length <= 30) return value;
  return null;
}

const integerOrNull = (v) => v === null || (Number.isSafeInteger(v) && v >= 0 && v < 1e15);

/** @returns {{ number: number | null, paiementnumber: number | null, amound: number } | null} */
function intentOf(payload) {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const { number = null, paiementnumber = null, amound } = payload;
  if (!integerOrNull(number) || !integerOrNull(paiementnumber)) return null;
  if (!Number.isSafeInteger(amound) || amound <= 0 || amound > MAX_AMOUNT) return null;
  return { number, paiementnumber, amound };
}

const newCode = () => `TX${Date.now().toString().slice(-6)}${crypto.randomInt(0, 1e6).toString().padStart(6, '0')}`;
const now = () => new Date().toISOString();

/**
 * @param {import('socket.io').Server} io
 * @param {import('better-sqlite3').Database} db
 * @param {{ paymentsEnabled: boolean, autoConfirmSeconds: number, confirmAckSeconds?: number }} settings
 * @param {{ sessionOf(token: string): { id: number } | null }} sessions
 */
export function createPaymentServer(io, db, settings, sessions) {
  let enabled = settings.paymentsEnabled;
  const ackMs = (settings.confirmAckSeconds ?? 10) * 1000;
  const timers = new Set();
  /** confirmations sent on a socket and not answered yet, by socket */
  const inFlight = new WeakMap();

  const numberOfAccount = db.prepare('SELECT numero FROM users WHERE id = ?').pluck();
  const insertIntent = db.prepare(
    `INSERT INTO payment_intents (number, paiementnumber, amound, socket_number, socket_id, account_id, channel, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const getIntent = db.prepare('SELECT * FROM payment_intents WHERE id = ?');
  const pending = db.prepare(
    `SELECT id, number, paiementnumber, amound, created_at AS createdAt
       FROM payment_intents WHERE status = 'pending' ORDER BY id`,
  );
  const markConfirmed = db.prepare(
    "UPDATE payment_intents SET status = 'confirmed', confirmed_at = ?, code = ? WHERE id = ? AND status = 'pending'",
  );
  const insertTransaction = db.prepare('INSERT INTO transactions (intent_id, code, amound, created_at) VALUES (?, ?, ?, ?)');
  const codeTaken = db.prepare('SELECT 1 FROM transactions WHERE code = ?');
  const transactionOf = db.prepare('SELECT code, amound FROM transactions WHERE intent_id = ?');
  const markDelivered = db.prepare(
    'UPDATE payment_intents SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL AND credited_at IS NULL',
  );
  const undeliveredOn = db.prepare(
    `SELECT * FROM payment_intents
      WHERE channel = ? AND status = 'confirmed' AND delivered_at IS NULL AND credited_at IS NULL ORDER BY id`,
  );
  const markScreenGone = db.prepare("UPDATE payment_intents SET screen_gone = 1 WHERE channel = ? AND status = 'pending'");
  const markCredited = db.prepare(
    'UPDATE payment_intents SET credited_at = ? WHERE id = ? AND delivered_at IS NULL AND credited_at IS NULL',
  );
  const insertCredit = db.prepare(
    'INSERT INTO credits (intent_id, account_id, channel, amound, code, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // An account's credits, and those of its connection that were made before it had one.
  const creditFor = db.prepare(
    `SELECT * FROM credits WHERE used_by IS NULL AND amound = ?
        AND (account_id = ? OR (account_id IS NULL AND channel = ?)) ORDER BY id LIMIT 1`,
  );
  const useCredit = db.prepare('UPDATE credits SET used_by = ?, used_at = ? WHERE id = ? AND used_by IS NULL');
  const waitingFor = db.prepare(
    `SELECT id FROM payment_intents WHERE status = 'pending' AND screen_gone = 0 AND amound = ?
        AND (account_id = ? OR (? IS NULL AND account_id IS NULL AND channel = ?)) ORDER BY id LIMIT 1`,
  ).pluck();

  const latestUnspent = db.prepare(
    `SELECT id FROM payment_intents WHERE account_id = ? AND amound = ? AND status = 'confirmed'
        AND delivered_at IS NOT NULL AND credited_at IS NULL AND sos_at IS NULL ORDER BY delivered_at DESC, id DESC LIMIT 1`,
  ).pluck();
  const markSpent = db.prepare('UPDATE payment_intents SET sos_at = ? WHERE id = ?');
  const markDeliveredCredited = db.prepare('UPDATE payment_intents SET credited_at = ? WHERE id = ? AND credited_at IS NULL');

  /** The identified connections of the intent's channel that belong to its account. */
  function targetsOf(intent) {
    const ids = io.sockets.adapter.rooms.get(channelRoom(intent.channel));
    if (!ids) return [];
    return [...ids]
      .map((id) => io.sockets.sockets.get(id))
      .filter((socket) => socket?.connected && socket.data.identified
        && (intent.account_id === null || socket.data.account === intent.account_id));
  }

  /** Sends `confirmer` on a socket, unless it is already waiting for that socket's answer. */
  function send(socket, intent) {
    let flights = inFlight.get(socket);
    if (!flights) inFlight.set(socket, (flights = new Set()));
    if (flights.has(intent.id)) return;
    flights.add(intent.id);
    const payload = { code: intent.code, amound: String(intent.amound) };
    socket.timeout(ackMs).emit('confirmer', payload, (error, taken) => {
      flights.delete(intent.id);
      // no answer: sent again when this connection comes back or identifies again
      if (error) return;
      if (taken === false) credit(intent.id);
      else markDelivered.run(now(), intent.id);
    });
  }

  function deliver(intent) {
    const targets = targetsOf(intent);
    for (const socket of targets) send(socket, intent);
    return targets.length > 0;
  }

  /** Everything confirmed for this connection and not yet acknowledged. */
  function flush(socket) {
    if (!socket.data.identified) return;
    for (const intent of undeliveredOn.all(socket.data.channel)) {
      if (intent.account_id === null || intent.account_id === socket.data.account) send(socket, intent);
    }
  }

  /** Turns an undelivered confirmation into a credit, and hands it to an intent already waiting for it. */
  const makeCredit = db.transaction((intentId) => {
    if (markCredited.run(now(), intentId).changes !== 1) return null;
    const intent = getIntent.get(intentId);
    insertCredit.run(intent.id, intent.account_id, intent.channel, intent.amound, intent.code, now());
    const waiting = waitingFor.get(intent.amound, intent.account_id, intent.account_id, intent.channel);
    return waiting === undefined ? null : confirmFromCredit(waiting, intent.account_id, intent.channel, intent.amound);
  });

  function credit(intentId) {
    const confirmed = makeCredit(intentId);
    if (confirmed) deliver(confirmed);
  }

  /** Confirms an intent from an unused credit of the same amount; null when there is none. */
  function confirmFromCredit(intentId, accountId, channel, amound) {
    const found = creditFor.get(amound, accountId, channel);
    if (!found || useCredit.run(intentId, now(), found.id).changes !== 1) return null;
    markConfirmed.run(now(), found.code, intentId);
    return getIntent.get(intentId);
  }
  const confirmFromCreditOnce = db.transaction(confirmFromCredit);

  const confirmOnce = db.transaction((id) => {
    const intent = getIntent.get(id);
    if (!intent) throw fail(404, 'Intention de paiement introuvable');
    let code = newCode();
    while (codeTaken.get(code)) code = newCode();
    if (markConfirmed.run(now(), code, id).changes !== 1) {
      throw fail(409, 'Ce paiement a déjà été confirmé');
    }
    insertTransaction.run(id, code, intent.amound, now());
    return getIntent.get(id);
  });

  /**
   * The operator reports that the money of an intent has arrived.
   * @param {number} id
   * @returns {{ code: string, amound: string, delivered: boolean }}
   */
  function confirm(id) {
    const intent = confirmOnce(id);
    let delivered = false;
    if (intent.screen_gone) credit(intent.id);
    else delivered = deliver(intent);
    return { code: intent.code, amound: String(intent.amound), delivered };
  }

  function scheduleAutoConfirm(id, createdAt = Date.now()) {
    if (!settings.autoConfirmSeconds) return;
    const delay = Math.max(0, createdAt + settings.autoConfirmSeconds * 1000 - Date.now());
    const timer = setTimeout(() => {
      timers.delete(timer);
      try {
        confirm(id);
      } catch {
        // already confirmed by hand
      }
    }, delay);
    timers.add(timer);
  }

  /** The connection's channel and account, from the handshake; kept by a recovered connection. */
  io.use((socket, next) => {
    const auth = socket.handshake.auth && typeof socket.handshake.auth === 'object' ? socket.handshake.auth : {};
    const caller = typeof auth.token === 'string' && auth.token.length <= 100 ? sessions.sessionOf(auth.token) : null;
    socket.data.channel = typeof auth.channel === 'string' && CHANNEL_PATTERN.test(auth.channel) ? auth.channel : socket.id;
    socket.data.account = caller ? caller.id : null;
    socket.data.number = null;
    socket.data.identified = false;
    next();
  });

  io.on('connection', (socket) => {
    if (socket.recovered) flush(socket);
    else socket.join(channelRoom(socket.data.channel));

    socket.on('onLogin', (payload) => {
      const number = identification(payload);
      if (number === null) return;
      const account = socket.data.account;
      // A signed-in connection is identified only by its account's own number.
      if (account !== null && digits(number) !== digits(numberOfAccount.get(account))) {
        socket.data.identified = false;
        socket.data.number = null;
        return;
      }
      socket.data.number = number;
      socket.data.identified = true;
      flush(socket);
    });

    socket.on('checkModuleState', () => {
      socket.emit('etatModule', enabled ? 'enabled' : 'disabled');
    });

    socket.on('emitIntent', (payload) => {
      if (!enabled) {
        socket.emit('etatModule', 'disabled');
        return;
      }
      const intent = intentOf(payload);
      if (!intent) {
        socket.emit('intentError', { message: 'Intention de paiement invalide' });
        return;
      }
      const { account, channel } = socket.data;
      const number = socket.data.number ?? (intent.number === null ? '' : String(intent.number));
      const { lastInsertRowid } = insertIntent.run(intent.number, intent.paiementnumber, intent.amound, number,
        socket.id, account, channel, now());
      const id = Number(lastInsertRowid);
      socket.emit('intentSave', { id: String(id), amound: String(intent.amound) });
      const confirmed = confirmFromCreditOnce(id, account, channel, intent.amound);
      if (confirmed) deliver(confirmed);
      else scheduleAutoConfirm(id);
    });

    socket.on('disconnect', (reason) => {
      // The app closed its connection: the screen that asked is gone. A lost link is not.
      if (reason !== 'client namespace disconnect') return;
      const channel = socket.data.channel;
      if (io.sockets.adapter.rooms.get(channelRoom(channel))?.size) return;
      markScreenGone.run(channel);
      for (const intent of undeliveredOn.all(channel)) credit(intent.id);
    });
  });

  for (const intent of pending.all()) scheduleAutoConfirm(intent.id, Date.parse(intent.createdAt));

  /** A delivered confirmation of the account for this amount, not yet spent on an SOS, back as a credit. */
  const keepForNextSos = db.transaction((accountId, amound) => {
    const id = latestUnspent.get(accountId, amound);
    if (id === undefined || markDeliveredCredited.run(now(), id).changes !== 1) return false;
    const intent = getIntent.get(id);
    insertCredit.run(intent.id, intent.account_id, intent.channel, intent.amound, intent.code, now());
    return true;
  });

  return {
    confirm,
    /** An SOS of this price has been sent by the account: the payment it used is spent. */
    spendOnSos(accountId, amound) {
      const id = latestUnspent.get(accountId, amound);
      if (id !== undefined) markSpent.run(now(), id);
    },
    keepForNextSos,
    pendingIntents: () => pending.all().map((intent) => ({ ...intent, id: String(intent.id) })),
    transactionOf: (id) => transactionOf.get(id),
    isEnabled: () => enabled,
    setEnabled(value) {
      enabled = Boolean(value);
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
