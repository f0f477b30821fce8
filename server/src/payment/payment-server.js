// The payment server: Socket.IO events of the app, intents and transactions
// kept in the database so that a restart loses no payment.
//
//   onLogin {number}            ties the socket to the number (a text, unchanged)
//   checkModuleState {number}   answered by etatModule "enabled" | "disabled"
//   emitIntent {number, paiementnumber, amound}
//                               recorded, answered by intentSave {id, amound}
//   confirmer {code, amound}    sent once per intent after the operator's confirmation,
//                               to the socket that sent the intent or, if it has gone,
//                               to the socket(s) identified with the same number
import crypto from 'node:crypto';
import { fail } from '../api/errors.js';

const MAX_AMOUNT = 10_000_000;
const room = (number) => `number:${number}`;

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

/**
 * @param {import('socket.io').Server} io
 * @param {import('better-sqlite3').Database} db
 * @param {{ paymentsEnabled: boolean, autoConfirmSeconds: number }} settings
 */
export function createPaymentServer(io, db, settings) {
  let enabled = settings.paymentsEnabled;
  const timers = new Set();

  const insertIntent = db.prepare(
    `INSERT INTO payment_intents (number, paiementnumber, amound, socket_number, socket_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const getIntent = db.prepare('SELECT * FROM payment_intents WHERE id = ?');
  const pending = db.prepare(
    `SELECT id, number, paiementnumber, amound, socket_number, created_at AS createdAt
       FROM payment_intents WHERE status = 'pending' ORDER BY id`,
  );
  const markConfirmed = db.prepare(
    "UPDATE payment_intents SET status = 'confirmed', confirmed_at = ? WHERE id = ? AND status = 'pending'",
  );
  const insertTransaction = db.prepare('INSERT INTO transactions (intent_id, code, amound, created_at) VALUES (?, ?, ?, ?)');
  const codeTaken = db.prepare('SELECT 1 FROM transactions WHERE code = ?');
  const transactionOf = db.prepare('SELECT code, amound FROM transactions WHERE intent_id = ?');
  const markDelivered = db.prepare('UPDATE payment_intents SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL');
  const undeliveredFor = db.prepare(
    `SELECT i.id, t.code, t.amound FROM payment_intents i JOIN transactions t ON t.intent_id = i.id
      WHERE i.socket_number = ? AND i.status = 'confirmed' AND i.delivered_at IS NULL ORDER BY i.id`,
  );

  /** Sends `confirmer` for an intent once, to the given sockets. */
  function send(intentId, transaction, sockets) {
    if (sockets.length === 0) return false;
    if (markDelivered.run(new Date().toISOString(), intentId).changes !== 1) return false;
    const payload = { code: transaction.code, amound: String(transaction.amound) };
    for (const socket of sockets) socket.emit('confirmer', payload);
    return true;
  }

  function socketsIdentifiedAs(number) {
    const ids = io.sockets.adapter.rooms.get(room(number));
    return ids ? [...ids].map((id) => io.sockets.sockets.get(id)).filter(Boolean) : [];
  }

  function deliver(intent, transaction) {
    const sender = io.sockets.sockets.get(intent.socket_id);
    const targets = sender?.connected ? [sender] : socketsIdentifiedAs(intent.socket_number);
    return send(intent.id, transaction, targets);
  }

  const confirmOnce = db.transaction((id) => {
    const intent = getIntent.get(id);
    if (!intent) throw fail(404, 'Intention de paiement introuvable');
    if (markConfirmed.run(new Date().toISOString(), id).changes !== 1) {
      throw fail(409, 'Ce paiement a déjà été confirmé');
    }
    let code = newCode();
    while (codeTaken.get(code)) code = newCode();
    insertTransaction.run(id, code, intent.amound, new Date().toISOString());
    return { intent, transaction: { code, amound: intent.amound } };
  });

  /**
   * The operator reports that the money of an intent has arrived.
   * @param {number} id
   * @returns {{ code: string, amound: string, delivered: boolean }}
   */
  function confirm(id) {
    const { intent, transaction } = confirmOnce(id);
    const delivered = deliver(intent, transaction);
    return { code: transaction.code, amound: String(transaction.amound), delivered };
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

  io.on('connection', (socket) => {
    socket.data.number = null;

    socket.on('onLogin', (payload) => {
      const number = identification(payload);
      if (number === null) return;
      if (socket.data.number !== null) socket.leave(room(socket.data.number));
      socket.data.number = number;
      socket.join(room(number));
      // Confirmations that found nobody to tell are handed over now.
      for (const row of undeliveredFor.all(number)) send(row.id, row, [socket]);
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
      const number = socket.data.number ?? (intent.number === null ? '' : String(intent.number));
      const { lastInsertRowid } = insertIntent.run(intent.number, intent.paiementnumber, intent.amound, number,
        socket.id, new Date().toISOString());
      const id = Number(lastInsertRowid);
      socket.emit('intentSave', { id: String(id), amound: String(intent.amound) });
      scheduleAutoConfirm(id);
    });
  });

  for (const intent of pending.all()) scheduleAutoConfirm(intent.id, Date.parse(intent.createdAt));

  return {
    confirm,
    pendingIntents: () => pending.all().map(({ socket_number, ...intent }) => ({
      ...intent,
      id: String(intent.id),
    })),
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
