// The dispatch channel under load: 500 doctors connected (4 client processes), 50 SOS created in
// 5 s; every doctor must get every sos:nouveau. The 99th percentile from the create request
// leaving to each delivery and the node's resident memory per connected doctor, against a bare
// Socket.IO server broadcasting the same 50 events to 500 clients, measured the same way.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { newPatient } from './dispatch-browser.js';
import { api, median, now, serve } from './serve.js';

export const DOCTORS = 500;
const CLIENT_PROCESSES = 4;
export const SOS_COUNT = 50;
export const SOS_SPREAD_MS = 5000;
const clientScript = fileURLToPath(new URL('./dispatch-client.js', import.meta.url));

/** Connects `tokens` to `url` over CLIENT_PROCESSES processes; runs `fire`, which answers when each code left; then gathers the deliveries. */
async function fanOut(url, tokens, event, fire) {
  const share = Math.ceil(tokens.length / CLIENT_PROCESSES);
  const children = Array.from({ length: CLIENT_PROCESSES }, (_, i) => fork(clientScript, [JSON.stringify({
    url, tokens: tokens.slice(i * share, (i + 1) * share), event,
  })], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  await Promise.all(children.map((child) => new Promise((resolve, reject) => {
    child.once('message', (message) => (message.error ? reject(new Error(message.error)) : resolve()));
    child.once('exit', (code) => reject(new Error(`client process ended (${code})`)));
  })));
  const sent = await fire();
  // the last deliveries have time to land
  await new Promise((r) => setTimeout(r, 2000));
  const reports = await Promise.all(children.map((child) => new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('message', (message) => resolve(message.arrivals));
    child.send('report');
  })));
  const delays = [];
  for (const [child, arrivals] of reports.entries()) {
    const byConnection = new Map(arrivals);
    const connections = Math.min(share, tokens.length - child * share);
    for (let index = 0; index < connections; index++) {
      for (const [code, at] of sent) {
        const arrival = byConnection.get(`${index} ${code}`);
        if (arrival !== undefined) delays.push(arrival - at);
      }
    }
  }
  const missing = sent.size * tokens.length - delays.length;
  delays.sort((a, b) => a - b);
  return { p99: delays[Math.min(delays.length - 1, Math.floor(delays.length * 0.99))], p50: median(delays), missing, delivered: delays.length };
}

const rssKb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);

/** 50 SOS through create.php, one every 100 ms; answers when each code's request left. */
async function createSosSpread(call, patients, typeId) {
  const sent = new Map();
  const requests = [];
  for (let n = 0; n < SOS_COUNT; n++) {
    const code = `SOS-L${n}`;
    const patient = patients[n % patients.length];
    sent.set(code, now());
    requests.push(call('consultation/create.php', {
      user: patient.id, code, adresse: 'Bastos,3.889,11.517', consultationtype: typeId, dateAlert: new Date().toString(),
    }, patient.token));
    await new Promise((r) => setTimeout(r, SOS_SPREAD_MS / SOS_COUNT));
  }
  await Promise.all(requests);
  return sent;
}

export async function manyDoctors() {
  // the 500 doctors all connect from this one loopback address: its cap of connections is lifted
  const server = await serve({ ORVANE_LOG_REQUESTS: '1', ORVANE_CONNECTIONS_PER_ADDRESS: '0' });
  const call = api(server.baseURL);
  try {
    const [type] = (await call('consultation-type/read.php')).records;
    const stamp = Date.now().toString(36);
    const made = [];
    for (let start = 0; start < DOCTORS; start += 20) {
      made.push(...await Promise.all(Array.from({ length: Math.min(20, DOCTORS - start) }, async (_, k) => {
        const i = start + k;
        const email = `docteur${i}.${stamp}@bench.orvane.cm`;
        const user = await call('user/create.php', {
          nom: `Docteur${i}`, prenom: 'Bench', date_naissance: '1980-01-01', lieu_naissance: 'Douala', genre: 'homme',
          avatar: 'Avatar', cni: `DOC${stamp}${i}`, email, taille: 175, numero: `68${String(i).padStart(7, '0')}`,
          poids: 75, adresse: 'Akwa', pass: 'bench-secret-1', fiche: '',
        });
        return { email, token: user.token };
      })));
    }
    // the doctor records, as the administrators' command makes them
    const { openDatabase } = await import('../../server/dist/db/open.js');
    const medecins = await import('../../server/dist/db/repositories/medecins.js');
    const users = await import('../../server/dist/db/repositories/users.js');
    // the node holds the demo accounts, as serve() asks
    const db = await openDatabase({ dataDir: server.dataDir, demoAccounts: true });
    try {
      for (const [i, { email }] of made.entries()) {
        const user = await users.byEmail(db, email);
        await medecins.add(db, { numero_ordre: `BENCH-${stamp}-${i}`, datem: '2020-01-01', utilisateur: user.id });
      }
    } finally {
      await db.close();
    }
    const patients = await Promise.all([1, 2, 3, 4, 5].map(async (n) => {
      const account = await newPatient(call, 900 + n);
      const user = await call('user/login.php', { email: account.email, pass: account.password });
      return { id: String(user.id), token: user.token };
    }));
    await new Promise((r) => setTimeout(r, 1000));
    const before = rssKb(server.pid);
    let after = NaN;
    const result = await fanOut(`${server.baseURL}/dispatch`, made.map((d) => d.token), 'sos:nouveau', async () => {
      await new Promise((r) => setTimeout(r, 1000));
      after = rssKb(server.pid);
      return createSosSpread(call, patients, type.id);
    });
    return { ...result, perDoctorKb: (after - before) / DOCTORS };
  } finally {
    await server.stop();
  }
}

/** The reference: a bare Socket.IO server that broadcasts what it is asked to, 500 clients, the same 50 events. */
export async function bareSocketIo() {
  const { Server } = await import('socket.io');
  const http = createServer();
  const ioServer = new Server(http, { serveClient: false });
  http.on('request', (request, response) => {
    const code = new URL(request.url, 'http://x').searchParams.get('code');
    ioServer.emit('sos:nouveau', { code });
    response.end('{}');
  });
  await new Promise((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${http.address().port}`;
  try {
    const tokens = Array.from({ length: DOCTORS }, (_, i) => `t${i}`);
    return await fanOut(url, tokens, 'sos:nouveau', async () => {
      const sent = new Map();
      const requests = [];
      for (let n = 0; n < SOS_COUNT; n++) {
        const code = `SOS-L${n}`;
        sent.set(code, now());
        requests.push(fetch(`${url}/?code=${code}`).then((r) => r.text()));
        await new Promise((r) => setTimeout(r, SOS_SPREAD_MS / SOS_COUNT));
      }
      await Promise.all(requests);
      return sent;
    });
  } finally {
    ioServer.close();
  }
}
