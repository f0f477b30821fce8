// The doctor on his way: his position -> the patient's SOS screen, with the doctor and the
// patient on two different nodes over one PostgreSQL, as the phones' dispatch connections
// carry it. A doctor who took the patient's SOS sends 200 positions, one every 50 ms; each
// counts from its send on the doctor's connection (node A) to its arrival on the patient's
// (node B), on this process's one clock: median and 99th percentile. Reference, in the same
// run: the doctor's own acknowledgement of the same positions (the node has kept it in the
// database and given it to the adapter), and a bare Socket.IO round trip on node A.
// Traffic: the bytes of the Socket.IO frames that cross between the phones and the services
// for one position (doctor -> A, its acknowledgement, B -> patient), times the 4 positions a
// minute a phone sends at most (one every 15 s): the services' traffic per SOS in progress and
// minute, beside the positions' own bytes kept in the database.
import { io } from 'socket.io-client';
import { ensurePostgres } from '../../scripts/postgres.mjs';
import { demoAccounts } from '../../server/dist/db/demo-accounts.js';
import { api, now, serve } from './serve.js';

const POSITIONS = 200;
const GAP_MS = 50;
const PER_MINUTE = 60_000 / 15_000;

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
const ms = (value) => `${value.toFixed(1)} ms`;
const pause = (delay) => new Promise((resolve) => setTimeout(resolve, delay));

/** A dispatch connection as the app opens it, counting the bytes of the frames both ways. */
function connect(baseURL, token) {
  const socket = io(`${baseURL}/dispatch`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token } });
  const bytes = { sent: 0, received: 0 };
  socket.io.on('open', () => {
    const engine = socket.io.engine;
    engine.on('packetCreate', (packet) => (bytes.sent += 1 + String(packet.data ?? '').length));
    engine.on('packet', (packet) => (bytes.received += 1 + String(packet.data ?? '').length));
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve({ socket, bytes }));
    socket.once('connect_error', reject);
  });
}

async function measure(a, b) {
  const [callA, callB] = [api(a.baseURL), api(b.baseURL)];
  const signIn = (call, { email, password }) => call('user/login.php', { email, pass: password });
  const [patient, doctor] = await Promise.all([signIn(callB, demoAccounts.awa), signIn(callA, demoAccounts.mbarga)]);
  const medecin = await callA('medecin/readByUser.php', { user: doctor.id }, doctor.token);
  const { consultation_id: id } = await callB('consultation/create.php', {
    user: patient.id, code: 'SOS-BENCH', adresse: 'Bastos,3.889,11.517', consultationtype: '1', dateAlert: new Date().toString(),
  }, patient.token);
  await callA('consultation/update.php', { id, medecin: medecin.id, etat: 'EnCours' }, doctor.token);
  const [onA, onB] = await Promise.all([connect(a.baseURL, doctor.token), connect(b.baseURL, patient.token)]);

  const sentAt = new Map();
  const delays = [];
  const acks = [];
  onB.socket.on('approche:position', (position) => {
    const start = sentAt.get(position.latitude);
    if (start !== undefined) delays.push(now() - start);
  });
  // warm-up, then the frames of one position counted alone
  for (let i = 0; i < 5; i++) await onA.socket.timeout(5000).emitWithAck('approche:position', { id, latitude: 3.5 + i / 1000, longitude: 11.5 });
  await pause(200);
  const before = { doctor: { ...onA.bytes }, patient: { ...onB.bytes } };
  await onA.socket.timeout(5000).emitWithAck('approche:position', { id, latitude: 3.9123456, longitude: 11.5123456 });
  await pause(200);
  const one = {
    doctorUp: onA.bytes.sent - before.doctor.sent,
    doctorDown: onA.bytes.received - before.doctor.received,
    patientDown: onB.bytes.received - before.patient.received,
  };

  for (let i = 0; i < POSITIONS; i++) {
    const latitude = 3.8 + i / 100_000;
    const start = now();
    sentAt.set(latitude, start);
    void onA.socket.timeout(5000).emitWithAck('approche:position', { id, latitude, longitude: 11.51 })
      .then(() => acks.push(now() - start), () => undefined);
    await pause(GAP_MS);
  }
  // every position on the patient's side, or 5 s at most
  for (const end = Date.now() + 5000; delays.length < POSITIONS && Date.now() < end;) await pause(20);

  // the bare reference: a Socket.IO round trip on node A that the server answers at once
  const rtts = [];
  for (let i = 0; i < POSITIONS; i++) {
    const start = now();
    await onA.socket.timeout(5000).emitWithAck('approche:lire', { id: 'x' });
    rtts.push(now() - start);
  }
  onA.socket.close();
  onB.socket.close();
  return { delays, acks, rtts, one, missing: POSITIONS - delays.length };
}

const pg = await ensurePostgres();
try {
  const env = {
    ORVANE_DATABASE_URL: pg.url, ORVANE_DATABASE_SCHEMA: `bench_approach_${Date.now()}`, ORVANE_APPROACH_MIN_SECONDS: '0',
  };
  const a = await serve(env);
  const b = await serve(env);
  try {
    const { delays, acks, rtts, one, missing } = await measure(a, b);
    for (const list of [delays, acks, rtts]) list.sort((x, y) => x - y);
    const [p50, p99, ack50, rtt50] = [percentile(delays, 50), percentile(delays, 99), percentile(acks, 50), percentile(rtts, 50)];
    console.log(`doctor's position on node A -> the patient's connection on node B, PostgreSQL, ${delays.length} of ${POSITIONS}`
      + ` (${missing} missing): median ${ms(p50)}, p99 ${ms(p99)} (goal <= 500 ms)`);
    console.log(`  references: the doctor's acknowledgement median ${ms(ack50)} (delivery ${(p50 / ack50).toFixed(2)}x),`
      + ` a bare Socket.IO round trip on A median ${ms(rtt50)} (delivery ${(p50 / rtt50).toFixed(2)}x)`);
    const perPosition = one.doctorUp + one.doctorDown + one.patientDown;
    console.log(`traffic per SOS in progress: ${perPosition} B a position (doctor -> services ${one.doctorUp} B,`
      + ` acknowledgement ${one.doctorDown} B, services -> patient ${one.patientDown} B, Socket.IO frames without`
      + ` WebSocket headers), ${perPosition * PER_MINUTE} B a minute at one position every 15 s`);
    if (missing > 0) process.exitCode = 1;
  } finally {
    await Promise.all([a.stop(), b.stop()]);
  }
} finally {
  pg.stop();
}
