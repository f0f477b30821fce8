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

const INTENT_COLUMNS = 'id, number, paiementnumber, amound, socket_number, socket_id, account_id, channel, code, screen_gone, status';
const CONFIRMED_CHANNEL = 'payment_confirmed';
const MODULE_CHANNEL = 'payment_module';

/**
 * @param {import('socket.io').Server} io
 * @param {import('../db/engine/index.js').Database} db
 * @param {{ paymentsEnabled: boolean, autoConfirmSeconds: number, confirmAckSeconds?: number }} settings
 * @param {{ sessionOf(token: string): Promise<{ id: number } | null> }} sessions
 */
export async function createPaymentServer(io, db, settings, sessions) {
  let enabled = settings.paymentsEnabled;
  const ackMs = (settings.confirmAckSeconds ?? 10) * 1000;
  const timers = new Set();
  /** confirmations sent on a socket and not answered yet, by socket */
  const inFlight = new WeakMap();
  /** the events of each socket are handled one after the other, in their order */
  const queues = new WeakMap();
  const logError = (error) => console.error(`Paiement : ${error?.message ?? error}`);

  const getIntent = (q, id) => q.get(`SELECT ${INTENT_COLUMNS} FROM payment_intents WHERE id = ?`, [id]);
  const pending = () => db.all(
    `SELECT id, number, paiementnumber, amound, created_at AS "createdAt"
       FROM payment_intents WHERE status = 'pending' ORDER BY id`,
  );
  const markConfirmed = (q, code, id) => q.run(
    "UPDATE payment_intents SET status = 'confirmed', confirmed_at = ?, code = ? WHERE id = ? AND status = 'pending'",
    [now(), code, id],
  );
  const markDelivered = (id) => db.run(
    'UPDATE payment_intents SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL AND credited_at IS NULL', [now(), id],
  );
  const undeliveredOn = (channel) => db.all(
    `SELECT ${INTENT_COLUMNS} FROM payment_intents
      WHERE channel = ? AND status = 'confirmed' AND delivered_at IS NULL AND credited_at IS NULL ORDER BY id`,
    [channel],
  );
  const insertCredit = (q, intent) => q.run(
    'INSERT INTO credits (intent_id, account_id, channel, amound, code, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [intent.id, intent.account_id, intent.channel, intent.amound, intent.code, now()],
  );
  const latestUnspent = async (q, accountId, amound) => (await q.get(
    `SELECT id FROM payment_intents WHERE account_id = ? AND amound = ? AND status = 'confirmed'
        AND delivered_at IS NOT NULL AND credited_at IS NULL AND sos_at IS NULL ORDER BY delivered_at DESC, id DESC LIMIT 1`,
    [accountId, amound],
  ))?.id;

  /** The identified connections of this node in the intent's channel that belong to its account. */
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
      (taken === false ? credit(intent.id) : markDelivered(intent.id)).catch(logError);
    });
  }

  /** Sends the confirmation to the intent's connection if it is on this node. */
  function deliverHere(intent) {
    const targets = targetsOf(intent);
    for (const socket of targets) send(socket, intent);
    return targets.length > 0;
  }

  /**
   * Every node sends a confirmation to the intent's connection if that connection is
   * one of its own: the connection may be on any node, whichever node confirmed.
   */
  async function deliver(intent) {
    await db.notify(CONFIRMED_CHANNEL, String(intent.id));
  }

  const stopListening = await db.listen(CONFIRMED_CHANNEL, (notice) => {
    if (notice.kind !== 'message') {
      // word may have been missed: every connection of this node asks again
      for (const socket of io.sockets.sockets.values()) queue(socket, () => flush(socket));
      return;
    }
    const id = Number(notice.payload);
    if (!Number.isSafeInteger(id)) return;
    getIntent(db, id).then((intent) => {
      if (intent && intent.status === 'confirmed') deliverHere(intent);
    }).catch(logError);
  });
  const stopModule = await db.listen(MODULE_CHANNEL, (notice) => {
    if (notice.kind === 'message') enabled = notice.payload === '1';
  });

  /** Everything confirmed for this connection and not yet acknowledged. */
  async function flush(socket) {
    if (!socket.data.identified) return;
    for (const intent of await undeliveredOn(socket.data.channel)) {
      if (intent.account_id === null || intent.account_id === socket.data.account) send(socket, intent);
    }
  }

  /** Turns an undelivered confirmation into a credit, and hands it to an intent already waiting for it. */
  const makeCredit = (intentId) => db.transaction(async (tx) => {
    const marked = await tx.run(
      'UPDATE payment_intents SET credited_at = ? WHERE id = ? AND delivered_at IS NULL AND credited_at IS NULL', [now(), intentId],
    );
    if (marked.changes !== 1) return null;
    const intent = await getIntent(tx, intentId);
    await insertCredit(tx, intent);
    const waiting = await tx.get(
      `SELECT id FROM payment_intents WHERE status = 'pending' AND screen_gone = 0 AND amound = ?
          AND (account_id = ? OR (CAST(? AS BIGINT) IS NULL AND account_id IS NULL AND channel = ?)) ORDER BY id LIMIT 1`,
      [intent.amound, intent.account_id, intent.account_id, intent.channel],
    );
    return waiting === undefined ? null : confirmFromCredit(tx, waiting.id, intent.account_id, intent.channel, intent.amound);
  });

  async function credit(intentId) {
    const confirmed = await makeCredit(intentId);
    if (confirmed) await deliver(confirmed);
  }

  /** Confirms an intent from an unused credit of the same amount; null when there is none. */
  async function confirmFromCredit(q, intentId, accountId, channel, amound) {
    // An account's credits, and those of its connection that were made before it had one.
    const found = await q.get(
      `SELECT id, code FROM credits WHERE used_by IS NULL AND amound = ?
          AND (account_id = ? OR (account_id IS NULL AND channel = ?)) ORDER BY id LIMIT 1`,
      [amound, accountId, channel],
    );
    if (!found) return null;
    const used = await q.run('UPDATE credits SET used_by = ?, used_at = ? WHERE id = ? AND used_by IS NULL', [intentId, now(), found.id]);
    if (used.changes !== 1) return null;
    await markConfirmed(q, found.code, intentId);
    return getIntent(q, intentId);
  }

  const confirmOnce = (id) => db.transaction(async (tx) => {
    const intent = await getIntent(tx, id);
    if (!intent) throw fail(404, 'Intention de paiement introuvable');
    let code = newCode();
    while (await tx.get('SELECT 1 AS taken FROM transactions WHERE code = ?', [code])) code = newCode();
    if ((await markConfirmed(tx, code, id)).changes !== 1) {
      throw fail(409, 'Ce paiement a déjà été confirmé');
    }
    await tx.run('INSERT INTO transactions (intent_id, code, amound, created_at) VALUES (?, ?, ?, ?)', [id, code, intent.amound, now()]);
    return getIntent(tx, id);
  });

  /**
   * The operator reports that the money of an intent has arrived.
   * @param {number} id
   * @returns {Promise<{ code: string, amound: string }>}
   */
  async function confirm(id) {
    const intent = await confirmOnce(id);
    if (intent.screen_gone) await credit(intent.id);
    else await deliver(intent);
    return { code: intent.code, amound: String(intent.amound) };
  }

  function scheduleAutoConfirm(id, createdAt = Date.now()) {
    if (!settings.autoConfirmSeconds) return;
    const delay = Math.max(0, createdAt + settings.autoConfirmSeconds * 1000 - Date.now());
    const timer = setTimeout(() => {
      timers.delete(timer);
      // already confirmed by hand, or by another node: nothing to do
      confirm(id).catch(() => {});
    }, delay);
    timers.add(timer);
  }

  /** Runs `task` after the socket's earlier events; an error is logged, never thrown at the process. */
  function queue(socket, task) {
    const next = (queues.get(socket) ?? Promise.resolve()).then(task).catch(logError);
    queues.set(socket, next);
    return next;
  }

  /** The connection's channel and account, from the handshake; kept by a recovered connection. */
  io.use((socket, next) => {
    const auth = socket.handshake.auth && typeof socket.handshake.auth === 'object' ? socket.handshake.auth : {};
    const check = typeof auth.token === 'string' && auth.token.length <= 100 ? sessions.sessionOf(auth.token) : null;
    Promise.resolve(check).then((caller) => {
      socket.data.channel = typeof auth.channel === 'string' && CHANNEL_PATTERN.test(auth.channel) ? auth.channel : socket.id;
      socket.data.account = caller ? caller.id : null;
      socket.data.number = null;
      socket.data.identified = false;
      next();
    }, (error) => {
      logError(error);
      next(new Error('Service indisponible'));
    });
  });

  io.on('connection', (socket) => {
    if (socket.recovered) queue(socket, () => flush(socket));
    else socket.join(channelRoom(socket.data.channel));

    socket.on('onLogin', (payload) => queue(socket, async () => {
      const number = identification(payload);
      if (number === null) return;
      const account = socket.data.account;
      // A signed-in connection is identified only by its account's own number.
      if (account !== null) {
        const own = await db.get('SELECT numero FROM users WHERE id = ?', [account]);
        if (digits(number) !== digits(own?.numero)) {
          socket.data.identified = false;
          socket.data.number = null;
          return;
        }
      }
      socket.data.number = number;
      socket.data.identified = true;
      await flush(socket);
    }));

    socket.on('checkModuleState', () => queue(socket, () => {
      socket.emit('etatModule', enabled ? 'enabled' : 'disabled');
    }));

    socket.on('emitIntent', (payload) => queue(socket, async () => {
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
      const { lastId: id } = await db.run(
        `INSERT INTO payment_intents (number, paiementnumber, amound, socket_number, socket_id, account_id, channel, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [intent.number, intent.paiementnumber, intent.amound, number, socket.id, account, channel, now()],
      );
      socket.emit('intentSave', { id: String(id), amound: String(intent.amound) });
      const confirmed = await db.transaction((tx) => confirmFromCredit(tx, id, account, channel, intent.amound));
      if (confirmed) await deliver(confirmed);
      else scheduleAutoConfirm(id);
    }));

    socket.on('disconnect', (reason) => {
      // The app closed its connection: the screen that asked is gone. A lost link is not.
      if (reason !== 'client namespace disconnect') return;
      const channel = socket.data.channel;
      queue(socket, async () => {
        const others = await io.in(channelRoom(channel)).timeout(3000).fetchSockets().catch(() => []);
        if (others.length) return;
        await db.run("UPDATE payment_intents SET screen_gone = 1 WHERE channel = ? AND status = 'pending'", [channel]);
        for (const intent of await undeliveredOn(channel)) await credit(intent.id);
      });
    });
  });

  for (const intent of await pending()) scheduleAutoConfirm(intent.id, Date.parse(intent.createdAt));

  /** A delivered confirmation of the account for this amount, not yet spent on an SOS, back as a credit. */
  const keepForNextSos = (accountId, amound) => db.transaction(async (tx) => {
    const id = await latestUnspent(tx, accountId, amound);
    if (id === undefined) return false;
    const marked = await tx.run('UPDATE payment_intents SET credited_at = ? WHERE id = ? AND credited_at IS NULL', [now(), id]);
    if (marked.changes !== 1) return false;
    await insertCredit(tx, await getIntent(tx, id));
    return true;
  });

  return {
    confirm,
    /** An SOS of this price has been sent by the account: the payment it used is spent. */
    async spendOnSos(accountId, amound) {
      const id = await latestUnspent(db, accountId, amound);
      if (id !== undefined) await db.run('UPDATE payment_intents SET sos_at = ? WHERE id = ?', [now(), id]);
    },
    keepForNextSos,
    pendingIntents: async () => (await pending()).map((intent) => ({ ...intent, id: String(intent.id) })),
    transactionOf: (id) => db.get('SELECT code, amound FROM transactions WHERE intent_id = ?', [id]),
    isEnabled: () => enabled,
    /** Switches the module here at once and on every other node soon after. */
    async setEnabled(value) {
      enabled = Boolean(value);
      await db.notify(MODULE_CHANNEL, enabled ? '1' : '0');
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await stopListening();
      await stopModule();
    },
  };
}
