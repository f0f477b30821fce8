// The doctor on his way, over the dispatch channel: the doctor who took an SOS
// shares his position for it, and says when he has arrived; the SOS's patient,
// and no other account, hears them.
//
//   approche:position  {id, latitude, longitude}  doctor -> ack {ok} | {message}
//                      kept as the SOS's last position; heard by its patient as
//                      approche:position {id, latitude, longitude, at}
//   approche:lire      {id}  patient -> ack {position: {latitude, longitude, at} | null} | {message}
//   approche:arret     {id}  doctor -> ack {ok} | {message}: he stops sharing, the position is
//                      forgotten and the patient hears approche:arret {id}; so too when he
//                      signs out (`signedOut`, from user/logout.php)
//   approche:arrivee   {id}  doctor -> ack {ok, dateArrivee} | {message}; the patient hears
//                      sos:etat with its dateArrivee. Saying it again answers the first moment.
//
// The last position lives in the database, with the SOS: every node can answer it,
// and the report forgets it. A doctor's phone shares at most every 15 s; a position
// newer than 10 s is refused, whatever the client.
import type { Namespace, Socket } from 'socket.io';
import type { Caller } from '../api/access-rules.js';
import { sessionOf } from '../api/session-sockets.js';
import type { Dispatch } from '../api/sos-dispatch.js';
import type { OpenList } from '../api/open-list.js';
import { consoleFaultLog, type Database, type FaultLog } from '../db/engine/index.js';
import * as approach from '../db/repositories/approach.js';

/** Events of one connection under way at once; beyond, refused at once. */
const IN_FLIGHT_MAX = 4;

export const NOT_YOURS = "Cette consultation n'est pas en cours avec vous";
export const TOO_SOON = 'Position déjà reçue il y a un instant';
export const BAD_POSITION = 'Position invalide';
const BUSY = 'Trop de demandes à la fois';
const FAILED = 'Service indisponible';

type Ack = (answer: unknown) => void;

export interface ApproachContext {
  channel: Namespace;
  db: Database;
  openList: Pick<OpenList, 'invalidateOne'>;
  dispatch: Pick<Dispatch, 'sosArrive'>;
  /** the room of one account's connections */
  accountRoom: (id: number) => string;
  /** a doctor's positions for one SOS are kept at most this often */
  minIntervalMs: number;
  faults?: FaultLog;
}

const idOf = (payload: unknown): number | null => {
  const id = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>)['id'] : undefined;
  const text = typeof id === 'number' ? String(id) : id;
  return typeof text === 'string' && /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : null;
};

const coordinate = (payload: unknown, name: string, limit: number): number | null => {
  const value = (payload as Record<string, unknown>)[name];
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
};

/** Serves the doctor's approach on every connection of the dispatch channel; `drain` waits for the events under way. */
export function serveApproach({ channel, db, openList, dispatch, accountRoom, minIntervalMs, faults = consoleFaultLog }: ApproachContext) {
  const underWay = new Set<Promise<unknown>>();
  channel.on('connection', (socket: Socket) => {
    let inFlight = 0;
    /** Answers one event: its handler's answer, or a refusal; a failure is logged and answered. */
    const handle = (event: string, run: (payload: unknown) => Promise<unknown>) => {
      socket.on(event, (payload: unknown, ack?: unknown) => {
        const answer: Ack = typeof ack === 'function' ? (ack as Ack) : () => undefined;
        if (inFlight >= IN_FLIGHT_MAX) {
          answer({ message: BUSY });
          return;
        }
        inFlight++;
        const task = run(payload).then(answer, (error: unknown) => {
          faults.error({ err: error }, `Dispatch : ${event} a échoué`);
          answer({ message: FAILED });
        }).finally(() => {
          inFlight--;
          underWay.delete(task);
        });
        underWay.add(task);
      });
    };

    handle('approche:position', async (payload) => {
      const doctor = sessionOf(socket)?.doctor;
      const id = idOf(payload);
      if (!doctor || id === null) return { message: NOT_YOURS };
      const latitude = coordinate(payload, 'latitude', 90);
      const longitude = coordinate(payload, 'longitude', 180);
      if (latitude === null || longitude === null || (latitude === 0 && longitude === 0)) return { message: BAD_POSITION };
      const now = Date.now();
      const position = { latitude, longitude, at: new Date(now).toISOString() };
      const notBefore = new Date(now - minIntervalMs).toISOString();
      const patient = await approach.sharePosition(db, id, doctor.id, position, notBefore);
      if (patient === undefined) {
        return { message: (await approach.isDoctorsInProgress(db, id, doctor.id)) ? TOO_SOON : NOT_YOURS };
      }
      channel.to(accountRoom(patient)).emit('approche:position', { id: String(id), ...position });
      return { ok: true };
    });

    handle('approche:lire', async (payload) => {
      const caller = sessionOf(socket);
      const id = idOf(payload);
      if (!caller || id === null) return { message: NOT_YOURS };
      const position = await approach.lastPosition(db, id, caller.id);
      return position === undefined ? { message: NOT_YOURS } : { position };
    });

    handle('approche:arret', async (payload) => {
      const doctor = sessionOf(socket)?.doctor;
      const id = idOf(payload);
      if (!doctor || id === null) return { message: NOT_YOURS };
      const patient = await approach.forgetPosition(db, id, doctor.id);
      if (patient === undefined) return { message: NOT_YOURS };
      channel.to(accountRoom(patient)).emit('approche:arret', { id: String(id) });
      return { ok: true };
    });

    handle('approche:arrivee', async (payload) => {
      const doctor = sessionOf(socket)?.doctor;
      const id = idOf(payload);
      if (!doctor || id === null) return { message: NOT_YOURS };
      const arrived = await approach.arrive(db, id, doctor.id, new Date().toISOString());
      if (arrived === undefined) return { message: NOT_YOURS };
      if (arrived.now) {
        await openList.invalidateOne(id);
        dispatch.sosArrive(id);
      }
      return { ok: true, dateArrivee: arrived.at };
    });
  });

  return {
    /** A caller has signed out: a doctor's shared positions are forgotten and his patients told. */
    signedOut: async (caller: Caller): Promise<void> => {
      if (!caller.doctor) return;
      for (const sos of await approach.forgetPositionsOf(db, caller.doctor.id)) {
        channel.to(accountRoom(sos.user)).emit('approche:arret', { id: String(sos.id) });
      }
    },
    drain: async () => {
      while (underWay.size > 0) await Promise.allSettled([...underWay]);
    },
  };
}
