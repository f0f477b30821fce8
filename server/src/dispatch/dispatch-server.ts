// The dispatch channel: new and withdrawn SOS for the doctors, and the state of
// a patient's own SOS, pushed as soon as the change is committed.
//
//   namespace /dispatch, handshake auth {token}
//                 a live session; a missing, run-out or revoked token is refused,
//                 and a connection whose session ends is disconnected (session-sockets.ts)
//   rooms         every account its own; an account with a doctor record also the doctors'
//   sos:nouveau   a new waiting SOS, as `consultation/readEnCours.php` lists it   -> doctors
//   sos:retire    {id} an SOS that left the open list (taken, deleted, finished)  -> doctors
//   sos:etat      the SOS as `consultation/read_one.php` answers it, once taken,
//                 once its doctor has arrived and once finished                   -> its patient
//   approche:…    the doctor's position and arrival (approach.ts)                 -> its patient
//
// On PostgreSQL the Socket.IO adapter carries every event to the connections of
// all nodes. The events of one node leave in the order of the changes.
import type { Namespace, Server, Socket } from 'socket.io';
import type { Consultation } from '../answers.js';
import { openConsultation } from '../api/records.js';
import { sessionOf, type SessionSockets } from '../api/session-sockets.js';
import type { Dispatch } from '../api/sos-dispatch.js';
import { consoleFaultLog, type Database, type FaultLog } from '../db/engine/index.js';
import * as consultations from '../db/repositories/consultations.js';

export const DISPATCH_NAMESPACE = '/dispatch';
export const DOCTORS_ROOM = 'medecins';
export const accountRoom = (id: number | string) => `compte:${id}`;

type MissedEvent = [event: string, ...args: unknown[]];
/** How long the events a returning connection missed wait for it to be let in. */
const MISSED_KEPT_MS = 10_000;

/**
 * Socket.IO hands a returning connection what it missed as soon as its state is restored,
 * before any check: the events are kept back instead, for the connection handler to send
 * once the session is checked. Answers the events kept for a connection (once).
 */
function holdMissedEvents(channel: Namespace): (socket: Socket) => MissedEvent[] {
  const kept = new Map<string, MissedEvent[]>();
  const adapter = channel.adapter;
  const restore = adapter.restoreSession.bind(adapter);
  adapter.restoreSession = async (pid, offset) => {
    const session = await restore(pid, offset);
    if (session && session.missedPackets.length > 0) {
      kept.set(session.sid, session.missedPackets as MissedEvent[]);
      session.missedPackets = [];
      // a connection that never comes in leaves nothing behind
      setTimeout(() => kept.delete(session.sid), MISSED_KEPT_MS).unref();
    }
    return session;
  };
  return (socket) => {
    const missed = kept.get(socket.id) ?? [];
    kept.delete(socket.id);
    return missed;
  };
}

export function createDispatch(io: Server, db: Database, sessions: SessionSockets, faults: FaultLog = consoleFaultLog): Dispatch {
  const channel: Namespace = io.of(DISPATCH_NAMESPACE);
  channel.use(sessions.requireSession());
  const missedOf = holdMissedEvents(channel);
  sessions.follow(channel);
  channel.on('connection', (socket: Socket) => {
    // a connection that came back with its old state is already in its rooms: what it missed
    // goes to it once its session, perhaps ended while it was away, has been looked at again
    if (socket.recovered) {
      const missed = missedOf(socket);
      void sessions.recheck(socket).then(() => {
        if (socket.connected) for (const [event, ...args] of missed) socket.emit(event, ...args);
      });
      return;
    }
    const caller = sessionOf(socket);
    if (caller === null) {
      socket.disconnect();
      return;
    }
    void socket.join(caller.doctor ? [accountRoom(caller.id), DOCTORS_ROOM] : [accountRoom(caller.id)]);
  });

  let last: Promise<void> = Promise.resolve();
  /** Runs the events of one change after those of the previous ones; a failure is logged. */
  const inOrder = (task: () => Promise<void>) => {
    last = last.then(task).catch((error: unknown) => faults.error({ err: error }, 'Dispatch : échec'));
  };
  const retire = (id: number) => channel.to(DOCTORS_ROOM).emit('sos:retire', { id: String(id) });
  const etat = async (id: number) => {
    const found = await consultations.oneAsJson(db, id);
    if (found === undefined) return;
    const sos = JSON.parse(found.answer) as Consultation;
    channel.to(accountRoom(sos.user.id)).emit('sos:etat', sos);
  };

  return {
    sosCree: (id) => inOrder(async () => {
      const row = await consultations.openOne(db, id);
      // taken or deleted before its word left: there is nothing new to tell
      if (row) channel.to(DOCTORS_ROOM).emit('sos:nouveau', openConsultation(row));
    }),
    sosPris: (id) => inOrder(async () => {
      retire(id);
      await etat(id);
    }),
    sosTermine: (id) => inOrder(async () => {
      retire(id);
      await etat(id);
    }),
    sosArrive: (id) => inOrder(async () => {
      await etat(id);
    }),
    sosSupprime: (id) => inOrder(async () => {
      retire(id);
    }),
    drain: async () => {
      let seen: Promise<void>;
      do {
        seen = last;
        await seen;
      } while (seen !== last);
    },
  };
}
