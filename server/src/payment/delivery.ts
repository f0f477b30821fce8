// The delivery of confirmations to the screens that asked for them, on whichever
// node their connection is. A confirmation is sent, with an acknowledgement, to
// the identified connections of its channel (and account) that the node holds;
// it counts as delivered once the app acknowledges it, whatever its answer, and
// is sent again when that connection comes back or identifies again. Every node
// hears of every confirmation through the database (LISTEN/NOTIFY on PostgreSQL).
import type { Server, Socket } from 'socket.io';
import type { Database } from '../db/engine/index.js';
import * as paymentIntents from '../db/repositories/payment-intents.js';
import type { IntentRow } from '../db/repositories/payment-intents.js';
import * as sosPayments from '../db/repositories/sos-payments.js';
import { announce } from '../db/announce.js';
import { channelRoom, dataOf } from './connections.js';
import type { EventQueues } from './event-queues.js';

const CONFIRMED_CHANNEL = 'payment_confirmed';
/** How long a sent confirmation waits for the app's acknowledgement before it counts as not received. */
const ACK_MS = 10_000;

/** A confirmation as the app receives it (`confirmer`) and the operator's answer gives it. */
export interface TransactionDetail {
  code: string;
  amound: string;
}

export interface Delivery {
  /** Has every node send the confirmation to the intent's connection, if that connection is one of its own; never fails. */
  deliver(intent: IntentRow): Promise<void>;
  /** Sends the connection everything confirmed for it and not yet acknowledged. */
  flush(socket: Socket): Promise<void>;
  /** Tells an identified, signed-in connection the amounts its account can spend on an SOS, when it has any. */
  tellPayable(socket: Socket): Promise<void>;
  /**
   * From now on this node sends no more confirmations, so that none is in flight (its
   * acknowledgement lost) when its connections close before a shutdown; the phones get
   * them once connected again through another node.
   */
  hold(): void;
  /** Stops listening for the other nodes' confirmations. */
  stop(): Promise<void>;
}

export async function startDelivery(
  io: Server, db: Database, { queue, track }: Pick<EventQueues, 'queue' | 'track'>, logError: (error: unknown) => void,
): Promise<Delivery> {
  /** confirmations sent on a socket and not answered yet, by socket */
  const inFlight = new WeakMap<Socket, Set<number>>();
  /** confirmations a socket has answered, by socket */
  const answeredOn = new WeakMap<Socket, Set<number>>();
  let holding = false;
  const now = () => new Date().toISOString();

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
      // a payment the account can spend, so that the screen can offer it. Written down in the
      // connection's turn: its next event (the SOS screen's next question, the closing of the
      // screen that would make an undelivered one a credit) is handled once it is.
      const at = now();
      void queue(socket, async () => {
        await paymentIntents.markDelivered(db, intent.id, at);
        if (taken === false) await tellPayable(socket);
      }, { always: true });
    });
  }

  async function tellPayable(socket: Socket): Promise<void> {
    const { identified, account } = dataOf(socket);
    if (!identified || account === null || !socket.connected) return;
    const amounds = await sosPayments.unspentAmounts(db, account);
    if (amounds.length > 0) socket.emit('paiementsDisponibles', { amounds });
  }

  async function flush(socket: Socket): Promise<void> {
    const { identified, channel, account } = dataOf(socket);
    if (!identified) return;
    for (const intent of await paymentIntents.undeliveredOn(db, channel)) {
      if (intent.account_id === null || intent.account_id === account) send(socket, intent);
    }
  }

  const stopListening = await db.listen(CONFIRMED_CHANNEL, (notice) => {
    if (notice.kind !== 'message') {
      // word may have been missed: every connection of this node asks again
      for (const socket of io.sockets.sockets.values()) void queue(socket, () => flush(socket));
      return;
    }
    const id = Number(notice.payload);
    if (!Number.isSafeInteger(id)) return;
    void track(paymentIntents.get(db, id).then((intent) => {
      if (intent && intent.status === 'confirmed') for (const socket of targetsOf(intent)) send(socket, intent);
    }).catch(logError));
  });

  return {
    // the connection may be on any node, whichever node confirmed; the confirmation is
    // committed, so a word that does not go out is no failure of it (the phone's next
    // connection or identification is sent it all the same)
    deliver: (intent) => announce(db, CONFIRMED_CHANNEL, String(intent.id), { error: ({ err }) => logError(err) }),
    flush,
    tellPayable,
    hold() {
      holding = true;
    },
    stop: stopListening,
  };
}
