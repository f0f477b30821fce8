// The Socket.IO events of the app's payment connections:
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
//   confirmer {code, amound}    sent with an acknowledgement (delivery.ts). One that reached no
//                               connection before the screen was closed becomes a credit.
import type { Server, Socket } from 'socket.io';
import type { Caller } from '../api/access-rules.js';
import { limitRefused } from '../api/limit-refusals.js';
import { handshakeToken, type SessionSockets } from '../api/session-sockets.js';
import type { Database } from '../db/engine/index.js';
import * as paymentIntents from '../db/repositories/payment-intents.js';
import * as users from '../db/repositories/users.js';
import { identification, intentOf } from './app-messages.js';
import { channelOf, channelRoom, dataOf, type ConnectionData } from './connections.js';
import type { Delivery } from './delivery.js';
import type { EventQueues } from './event-queues.js';
import * as bookkeeping from './intent-bookkeeping.js';
import type { AnonymousConnections } from './anonymous-connections.js';
import type { IntentCaps } from './intent-caps.js';
import type { PaymentModule } from './payment-module.js';

const TOO_MANY_INTENTS = 'Trop de demandes de paiement : veuillez patienter avant de recommencer.';
const SESSION_ENDED = 'Session terminée : veuillez vous reconnecter.';
const digits = (text: unknown) => String(text ?? '').replace(/[^0-9]/g, '');

export interface PaymentSessions {
  /** The caller of a bare session token, or null; `renew: false` only looks. */
  sessionOf(token: string, options?: { renew?: boolean }): Promise<Caller | null>;
}

/** Ties a connection to its session: it is disconnected when the session ends, on any node, or runs out. */
export type SessionFollower = Pick<SessionSockets, 'bind'>;

export interface ConnectionServices {
  db: Database;
  sessions: PaymentSessions;
  follower: SessionFollower;
  paymentModule: Pick<PaymentModule, 'enabled'>;
  caps: IntentCaps;
  /** the bound of connections without a session per address */
  anonymous: AnonymousConnections;
  queues: Pick<EventQueues, 'queue'>;
  delivery: Pick<Delivery, 'deliver' | 'flush' | 'tellPayable'>;
  /** Keeps an undelivered confirmation as a credit (and hands it to an intent waiting for it). */
  credit(intentId: number): Promise<void>;
  logError(error: unknown): void;
}

export function attachConnectionEvents(io: Server, services: ConnectionServices): void {
  const { db, sessions, follower, paymentModule, caps, delivery, credit, logError, anonymous } = services;
  const { queue } = services.queues;
  const now = () => new Date().toISOString();

  /** The connection's channel and account, from the handshake's channel and session token. */
  io.use((socket, next) => {
    const token = handshakeToken(socket);
    caps.noteAddress(socket);
    Promise.resolve(token === null ? null : sessions.sessionOf(token)).then((caller) => {
      if (caller === null && !anonymous.admit(socket, caps.addressOf(socket))) {
        limitRefused(db, 'anonymous_payment_connection');
        next(new Error('Trop de connexions sans session depuis cette adresse : veuillez vous connecter'));
        return;
      }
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
    caps.noteAddress(socket);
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

  io.on('connection', (socket: Socket) => {
    const data = dataOf(socket);
    if (socket.recovered) {
      void queue(socket, async () => {
        if (await rebind(socket)) await delivery.flush(socket);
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
      await delivery.flush(socket);
      await delivery.tellPayable(socket);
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
      if (!await caps.allowed(socket)) {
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
      if (confirmed) await delivery.deliver(confirmed);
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
}
