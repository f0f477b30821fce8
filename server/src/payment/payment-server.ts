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
//   paiementsDisponibles {amounds}
//                               the amounts of the payments the account received and has not
//                               spent on an SOS yet (and of its unused credits), sent when the
//                               connection identifies and after it refused a confirmation, so
//                               that the screen can offer them
//   confirmer {code, amound}    sent with an acknowledgement to the identified connection
//                               of the intent's channel (and account); delivered once the
//                               app acknowledges it (whatever its answer: it reached the
//                               app, and pays one SOS), sent again when that connection
//                               comes back. One that reached no connection before the screen
//                               was closed becomes a credit.
//
// The module's switch lives in the database, so every node answers alike, one
// started later too; the simulator's automatic confirmation is made by whichever
// node finds the intent due first, so it happens, once, even when the node that
// took the intent is gone.
import type { Server, Socket } from 'socket.io';
import { consoleFaultLog, type Database, type FaultLog, type Queryable } from '../db/engine/index.js';
import { fail } from '../api/errors.js';
import type { Caller } from '../api/access-rules.js';
import { callerAddress, trustedFronts } from '../api/caller-address.js';
import { createLimitEvents } from '../api/limit-events.js';
import { handshakeToken, type SessionSockets } from '../api/session-sockets.js';
import * as paymentIntents from '../db/repositories/payment-intents.js';
import type { IntentRow } from '../db/repositories/payment-intents.js';
import * as sosPayments from '../db/repositories/sos-payments.js';
import * as users from '../db/repositories/users.js';
import { startAutoConfirm } from './auto-confirm.js';
import * as bookkeeping from './intent-bookkeeping.js';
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
  /** intents of one connection in a minute, and of one caller's address in an hour (0: no cap) */
  intentsPerConnectionPerMinute: number;
  intentsPerAddressPerHour: number;
  /** the fronts whose X-Forwarded-For names the caller */
  trustedProxies: readonly string[];
}

export interface PaymentSessions {
  /** The caller of a bare session token, or null; `renew: false` only looks. */
  sessionOf(token: string, options?: { renew?: boolean }): Promise<Caller | null>;
}

/** Ties a connection to its session: it is disconnected when the session ends, on any node, or runs out. */
export type SessionFollower = Pick<SessionSockets, 'bind'>;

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


interface IntentPayload {
  number: number | null;
  paiementnumber: number | null;
  amound: number;
}

/** What a connection carries from its handshake and identification. */
interface ConnectionData {
  channel: string;
  account: number | null;
  /** the session's caller, as the session-bound connections know it */
  caller: Caller | null;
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

const now = () => new Date().toISOString();

/** Events of one connection waiting their turn, beyond which new ones are dropped. */
const QUEUE_MAX = 20;
const MINUTE_MS = 60_000;
const HOUR_MS = 3600_000;
/** Pending intents shown on one page of the operator's list. */
export const INTENTS_PAGE = 50;
const TOO_MANY_INTENTS = 'Trop de demandes de paiement : veuillez patienter avant de recommencer.';
const SESSION_ENDED = 'Session terminée : veuillez vous reconnecter.';

const CONFIRMED_CHANNEL = 'payment_confirmed';
/** How long a sent confirmation waits for the app's acknowledgement before it counts as not received. */
const ACK_MS = 10_000;

export type PaymentServer = Awaited<ReturnType<typeof createPaymentServer>>;

export async function createPaymentServer(
  io: Server, db: Database, settings: PaymentSettings, sessions: PaymentSessions, follower: SessionFollower,
  faults: FaultLog = consoleFaultLog,
) {
  /** each connection's caller address, and the moments of its latest intents (this node's own connections) */
  const addressOf = new WeakMap<Socket, string>();
  const intentTimes = new WeakMap<Socket, number[]>();
  /** how many events of each connection wait their turn */
  const waiting = new WeakMap<Socket, number>();
  const fronts = trustedFronts(settings.trustedProxies);
  const limitEvents = createLimitEvents(db, { intent_address: HOUR_MS });
  /** confirmations sent on a socket and not answered yet, by socket */
  const inFlight = new WeakMap<Socket, Set<number>>();
  /** confirmations a socket has answered, by socket */
  const answeredOn = new WeakMap<Socket, Set<number>>();
  /**
   * Set while the node drains before a shutdown: it sends no more confirmations, so that
   * none is in flight (its acknowledgement lost) when its connections close; the phones get
   * them once connected again through another node.
   */
  let holding = false;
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

  const getIntent = (q: Queryable, id: number) => paymentIntents.get(q, id);
  /** A page of the pending intents, the latest first page by page, each page in the order they came. */
  const pending = async (page: number) => (await paymentIntents.pendingLatestFirst(db, INTENTS_PAGE, page * INTENTS_PAGE)).reverse();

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

  /** Sends `confirmer` on a socket, unless it is already waiting for that socket's answer or has had it. */
  function send(socket: Socket, intent: IntentRow): void {
    if (holding) return;
    let flights = inFlight.get(socket);
    if (!flights) inFlight.set(socket, (flights = new Set()));
    let answered = answeredOn.get(socket);
    if (!answered) answeredOn.set(socket, (answered = new Set()));
    // a flush that read it as undelivered just before its answer was written down sends it no second time
    if (flights.has(intent.id) || answered.has(intent.id)) return;
    flights.add(intent.id);
    const payload: TransactionDetail = { code: String(intent.code), amound: String(intent.amound) };
    socket.timeout(ACK_MS).emit('confirmer', payload, (error: Error | null, taken: unknown) => {
      flights.delete(intent.id);
      // no answer: sent again when this connection comes back or identifies again
      if (error) return;
      answered.add(intent.id);
      // Answered, whatever the answer: the confirmation reached the app and is spent as delivered
      // (another tab of the app may have taken it; a credit is only for one that reached no connection).
      // One refused (no screen wanted it, such as one opened again after a reload) is told back as
      // a payment the account can spend, so that the screen can offer it.
      void track(paymentIntents.markDelivered(db, intent.id, now()).then(() => (taken === false ? tellPayable(socket) : undefined)).catch(logError));
    });
  }

  /** Tells an identified, signed-in connection the amounts its account can spend on an SOS, when it has any. */
  async function tellPayable(socket: Socket): Promise<void> {
    const { identified, account } = dataOf(socket);
    if (!identified || account === null || !socket.connected) return;
    const amounds = await sosPayments.unspentAmounts(db, account);
    if (amounds.length > 0) socket.emit('paiementsDisponibles', { amounds });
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
    for (const intent of await paymentIntents.undeliveredOn(db, channel)) {
      if (intent.account_id === null || intent.account_id === account) send(socket, intent);
    }
  }

  async function credit(intentId: number): Promise<void> {
    const confirmed = await bookkeeping.makeCredit(db, intentId);
    if (confirmed) await deliver(confirmed);
  }

  /** Hands a fresh confirmation to its screen, or to its account as a credit when the screen is gone. */
  async function settle(intent: IntentRow): Promise<void> {
    if (intent.screen_gone) await credit(intent.id);
    else await deliver(intent);
  }

  /** The operator reports that the money of an intent has arrived. */
  async function confirm(id: number): Promise<TransactionDetail> {
    const intent = await bookkeeping.confirmOnce(db, id);
    if (intent === 'missing') throw fail(404, 'Intention de paiement introuvable');
    if (intent === 'taken') throw fail(409, 'Ce paiement a déjà été confirmé');
    await settle(intent);
    return { code: String(intent.code), amound: String(intent.amound) };
  }

  /**
   * Runs `task` after the socket's earlier events; an error is logged, never thrown at the process.
   * Beyond QUEUE_MAX events waiting, an event is dropped (`dropped` says so to the app), unless it must run.
   */
  function queue(socket: Socket, task: () => unknown, { dropped, always = false }: { dropped?: () => void; always?: boolean } = {}): Promise<void> {
    const count = waiting.get(socket) ?? 0;
    if (!always && count >= QUEUE_MAX) {
      dropped?.();
      return Promise.resolve();
    }
    waiting.set(socket, count + 1);
    const next = (queues.get(socket) ?? Promise.resolve()).then(task).then(() => undefined, logError)
      .finally(() => waiting.set(socket, (waiting.get(socket) ?? 1) - 1));
    queues.set(socket, next);
    return track(next);
  }

  const channelOf = (socket: Socket): string => {
    const channel = isRecord(socket.handshake.auth) ? socket.handshake.auth['channel'] : undefined;
    return typeof channel === 'string' && CHANNEL_PATTERN.test(channel) ? channel : socket.id;
  };

  /** The connection's channel and account, from the handshake's channel and session token. */
  io.use((socket, next) => {
    const token = handshakeToken(socket);
    addressOf.set(socket, callerAddress(socket.handshake.address, socket.handshake.headers['x-forwarded-for'], fronts));
    Promise.resolve(token === null ? null : sessions.sessionOf(token)).then((caller) => {
      const data: ConnectionData = { channel: channelOf(socket), account: caller ? caller.id : null, caller, number: null, identified: false };
      Object.assign(socket.data as object, data);
      next();
    }, (error: unknown) => {
      logError(error);
      next(new Error('Service indisponible'));
    });
  });

  /**
   * A connection that came back with its old state (its handshake skipped) is bound anew from
   * the token it presents now: another account's token starts it afresh, a session that has
   * ended disconnects it, no token leaves it unbound.
   */
  async function rebind(socket: Socket): Promise<boolean> {
    const data = dataOf(socket);
    addressOf.set(socket, callerAddress(socket.handshake.address, socket.handshake.headers['x-forwarded-for'], fronts));
    const token = handshakeToken(socket);
    const caller = token === null ? null : await sessions.sessionOf(token);
    if (token !== null && caller === null) {
      socket.disconnect();
      return false;
    }
    const account = caller ? caller.id : null;
    if (account !== data.account) Object.assign(data, { account, caller, number: null, identified: false });
    const channel = channelOf(socket);
    if (channel !== data.channel) {
      void socket.leave(channelRoom(data.channel));
      void socket.join(channelRoom(channel));
      data.channel = channel;
    }
    if (token !== null) follower.bind(socket, token);
    return true;
  }

  /** The account an intent is booked to: the one of the session the connection presents now (null: none). */
  async function bookedAccount(socket: Socket): Promise<number | null | 'ended'> {
    const { account } = dataOf(socket);
    if (account === null) return null;
    const token = handshakeToken(socket);
    const caller = token === null ? null : await sessions.sessionOf(token, { renew: false });
    return caller !== null && caller.id === account ? account : 'ended';
  }

  /** Counts an intent of the connection and of its address; false when either is over its cap. */
  async function intentAllowed(socket: Socket): Promise<boolean> {
    const perConnection = settings.intentsPerConnectionPerMinute;
    if (perConnection > 0) {
      const now = Date.now();
      const recent = (intentTimes.get(socket) ?? []).filter((at) => at > now - MINUTE_MS);
      if (recent.length >= perConnection) return false;
      recent.push(now);
      intentTimes.set(socket, recent);
    }
    const perAddress = settings.intentsPerAddressPerHour;
    return perAddress <= 0 || (await limitEvents.take('intent_address', addressOf.get(socket) ?? '', perAddress)).taken;
  }

  io.on('connection', (socket: Socket) => {
    const data = dataOf(socket);
    if (socket.recovered) {
      void queue(socket, async () => {
        if (await rebind(socket)) await flush(socket);
      }, { always: true });
    } else {
      void socket.join(channelRoom(data.channel));
      const token = handshakeToken(socket);
      if (token !== null && data.account !== null) follower.bind(socket, token);
    }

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
      await tellPayable(socket);
    }));

    socket.on('checkModuleState', () => queue(socket, async () => {
      socket.emit('etatModule', (await paymentModule.enabled()) ? 'enabled' : 'disabled');
    }));

    const tooMany = () => socket.emit('intentError', { message: TOO_MANY_INTENTS });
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
      const account = await bookedAccount(socket);
      if (account === 'ended') {
        socket.emit('intentError', { message: SESSION_ENDED });
        socket.disconnect();
        return;
      }
      if (!await intentAllowed(socket)) {
        tooMany();
        return;
      }
      const { channel } = data;
      const number = data.number ?? (intent.number === null ? '' : String(intent.number));
      const id = await paymentIntents.add(db, {
        number: intent.number, paiementnumber: intent.paiementnumber, amound: intent.amound,
        socketNumber: number, socketId: socket.id, accountId: account, channel,
      }, now());
      socket.emit('intentSave', { id: String(id), amound: String(intent.amound) });
      const confirmed = await db.transaction((tx) => bookkeeping.confirmFromCredit(tx, id, account, channel, intent.amound));
      if (confirmed) await deliver(confirmed);
    }, { dropped: tooMany }));

    socket.on('disconnect', (reason: string) => {
      // The app closed its connection: the screen that asked is gone. A lost link is not.
      if (reason !== 'client namespace disconnect') return;
      const channel = data.channel;
      void queue(socket, async () => {
        const others = await io.in(channelRoom(channel)).timeout(3000).fetchSockets().catch(() => []);
        if (others.length) return;
        await paymentIntents.markScreenGone(db, channel);
        for (const intent of await paymentIntents.undeliveredOn(db, channel)) await credit(intent.id);
      }, { always: true });
    });
  });

  const autoConfirm = settings.autoConfirmSeconds > 0
    ? startAutoConfirm(db, settings.autoConfirmSeconds, async (id) => {
      const intent = await bookkeeping.confirmOnce(db, id);
      // already confirmed by hand, or by another node: nothing to do
      if (typeof intent !== 'string') await settle(intent);
    }, logError)
    : null;

  return {
    confirm,
    keepForNextSos: (accountId: number, amound: number) => bookkeeping.keepForNextSos(db, accountId, amound),
    /** A page (0: the latest) of the pending intents. */
    pendingIntents: async (page = 0): Promise<PendingIntent[]> => (await pending(page)).map((intent) => ({ ...intent, id: String(intent.id) })),
    /** This node's latest word of the module's switch. */
    isEnabled: paymentModule.latest,
    /** The module's switch as the database holds it. */
    moduleEnabled: paymentModule.enabled,
    /** Switches the module for every node. */
    setEnabled: (value: boolean): Promise<void> => paymentModule.set(value),
    /** From now on this node leaves the confirmations to the nodes its phones connect to next. */
    holdConfirmations(): void {
      holding = true;
    },
    async close(): Promise<void> {
      holding = true;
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
