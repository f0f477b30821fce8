// The dispatch channel's timings, medians of 10 runs in headless Chromium (390x844), each run
// with a new patient and a doctor who has the consultations tab open in a second context:
// - the patient presses "Envoyer Mon SOS" -> the SOS is in the doctor's open list, on one node
//   (SQLite) and with the patient and the doctor on two different nodes over one PostgreSQL;
// - the doctor presses "Accepter" -> the patient's SOS in progress screen names the doctor.
// Both ends are taken in the pages themselves (the press by a capturing click listener, the
// change by a mutation observer, at the next frame), on the machine's one clock. Reference of
// each: the round trip of the request that made the change (create.php, update.php) as the
// acting page's resource timing gives it, in the same run.
// - 500 doctors connected to the channel (4 client processes), 50 SOS created in 5 s: every
//   doctor must get every sos:nouveau; the 99th percentile from the create request leaving to
//   each delivery, and the node's resident memory per connected doctor; reference: a bare
//   Socket.IO server broadcasting the same 50 events to 500 clients, measured the same way.
// The node runs as npm start runs it (request log on).
import { chromium } from '@playwright/test';
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, findChromium } from '../chromium.js';
import { demoAccounts } from '../../server/dist/db/demo-accounts.js';
import { api, median, serve } from './serve.js';

const RUNS = 10;
const WAIT = { timeout: 30_000 };
const DOCTORS = 500;
const CLIENT_PROCESSES = 4;
const SOS_COUNT = 50;
const SOS_SPREAD_MS = 5000;
const doctor = demoAccounts.mbarga;
const now = () => performance.timeOrigin + performance.now();
const self = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------- the browser figures

function phone(browser, baseURL) {
  return browser.newContext({
    baseURL, viewport: { width: 390, height: 844 }, locale: 'fr-FR', timezoneId: 'Africa/Douala',
    geolocation: { latitude: 3.889, longitude: 11.517 }, permissions: ['geolocation'],
  });
}

async function signIn(page, email, password) {
  const reminder = page.getByRole('alertdialog', { name: 'Important' });
  await page.addLocatorHandler(reminder, () => reminder.getByRole('button', { name: 'OK' }).click());
  await page.goto('/login');
  await page.locator('input[placeholder="Login"]').fill(email);
  await page.locator('input[placeholder="Mot de pass"]').fill(password);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await page.waitForURL(/\/tabs\/tab1$/, WAIT);
}

async function newPatient(call, run) {
  const tag = `${run}${Date.now().toString(36)}`;
  const account = {
    email: `dispatch.${tag}@bench.orvane.cm`, password: 'bench-secret-1', nom: `Dispatch${tag}`, prenom: 'Patient',
    numero: '67' + String(Math.floor(1e6 + Math.random() * 8e6)).padStart(7, '0'),
  };
  await call('user/create.php', {
    nom: account.nom, prenom: account.prenom, date_naissance: '1990-05-12', lieu_naissance: 'Yaoundé', genre: 'femme',
    avatar: 'Avatar', cni: `CNI${tag}`, email: account.email, taille: 170, numero: account.numero, poids: 65,
    adresse: 'Bastos, Yaoundé', pass: account.password, fiche: 'Fiche',
  });
  return account;
}

/** Waits for the operator simulator's pending intent of this payer and confirms it. */
async function confirmPayment(baseURL, numero) {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const intents = await (await fetch(`${baseURL}/operator/intents`)).json();
    const list = Array.isArray(intents) ? intents : intents.intents ?? intents.records ?? [];
    const found = list.reverse().find((i) => String(i.number) === String(Number(numero)));
    if (found) {
      const answer = await fetch(`${baseURL}/operator/intents/${found.id}/confirm`, { method: 'POST' });
      if (!answer.ok) throw new Error(`confirm: ${answer.status}`);
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no payment intent');
}

/** Records in the page the moment of the first press on a button reading `label`. */
const notePress = (page, label) => page.evaluate((text) => {
  window.__pressed = null;
  document.addEventListener('click', (event) => {
    const button = event.composedPath().find((node) => node instanceof HTMLElement && node.tagName === 'BUTTON');
    if (window.__pressed === null && button?.textContent?.includes(text)) window.__pressed = performance.timeOrigin + performance.now();
  }, true);
}, label);

/** Records in the page the frame at which an element matching `selector` first holds `text`. */
const noteAppearance = (page, selector, text) => page.evaluate(([css, wanted]) => {
  window.__seen = null;
  let found = false;
  const check = () => {
    if (found || ![...document.querySelectorAll(css)].some((e) => e.textContent?.includes(wanted))) return;
    found = true;
    requestAnimationFrame(() => (window.__seen = performance.timeOrigin + performance.now()));
  };
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true });
  check();
}, [selector, text]);

const seenAt = (page) => page.waitForFunction(() => window.__seen, null, WAIT).then((handle) => handle.jsonValue());
const pressedAt = (page) => page.evaluate(() => window.__pressed);
/** The last round trip of an endpoint as the page's resource timing gives it. */
const roundTrip = (page, endpoint) => page.evaluate((name) => {
  const entry = performance.getEntriesByType('resource').filter((e) => e.name.includes(name)).at(-1);
  return entry ? entry.responseEnd - entry.startTime : NaN;
}, endpoint);

/**
 * One run: a doctor with the open list in view, a new patient who pays and sends an SOS,
 * then (`withTaking`) the doctor takes it while the patient's SOS in progress screen is open.
 */
async function oneRun(browser, patientNode, doctorNode, run, withTaking) {
  const call = api(patientNode);
  const [type] = (await call('consultation-type/read.php')).records;
  const patient = await newPatient(call, run);
  const [doctorContext, patientContext] = await Promise.all([phone(browser, doctorNode), phone(browser, patientNode)]);
  try {
    const [doctorPage, patientPage] = await Promise.all([doctorContext.newPage(), patientContext.newPage()]);
    await signIn(doctorPage, doctor.email, doctor.password);
    await doctorPage.getByRole('tab', { name: 'Consultations' }).click();
    await doctorPage.getByText('Liste des Consultations').waitFor(WAIT);
    await signIn(patientPage, patient.email, patient.password);

    await patientPage.getByRole('button', { name: 'SOS', exact: true }).click();
    await patientPage.locator('ion-select').click();
    await patientPage.getByRole('radio', { name: type.nom }).click();
    await patientPage.getByRole('button', { name: 'Valider', exact: true }).click();
    await confirmPayment(patientNode, patient.numero);
    const envoyer = patientPage.getByRole('alertdialog', { name: 'Paiement effectuer' }).getByRole('button', { name: 'Envoyer Mon SOS' });
    await envoyer.waitFor(WAIT);
    await notePress(patientPage, 'Envoyer Mon SOS');
    await noteAppearance(doctorPage, 'app-consults .sos-item', `${patient.nom} ${patient.prenom}`);
    await envoyer.click();
    const listed = (await seenAt(doctorPage)) - (await pressedAt(patientPage));
    const created = await roundTrip(patientPage, 'consultation/create.php');
    if (!withTaking) return { listed, created };

    await patientPage.getByRole('button', { name: 'Alerte en cours' }).click();
    await patientPage.locator('.etat-sos').waitFor(WAIT);
    await doctorPage.getByRole('button', { name: `${patient.nom} ${patient.prenom}` }).click();
    const accepter = doctorPage.getByRole('button', { name: 'Accepter' });
    await accepter.waitFor(WAIT);
    await notePress(doctorPage, 'Accepter');
    await noteAppearance(patientPage, '.etat-sos', `Dr ${doctor.nom}`);
    await accepter.click();
    const assigned = (await seenAt(patientPage)) - (await pressedAt(doctorPage));
    const updated = await roundTrip(doctorPage, 'consultation/update.php');
    return { listed, created, assigned, updated };
  } finally {
    await Promise.all([doctorContext.close(), patientContext.close()]);
  }
}

async function browserFigures(patientNode, doctorNode, withTaking) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const runs = [];
  try {
    for (let run = 0; run < RUNS; run++) runs.push(await oneRun(browser, patientNode, doctorNode, run, withTaking));
  } finally {
    await browser.close();
  }
  const of = (key) => median(runs.map((r) => r[key]));
  return { listed: of('listed'), created: of('created'), assigned: withTaking ? of('assigned') : NaN, updated: withTaking ? of('updated') : NaN };
}

// ---------------------------------------------------------------- 500 doctors

/** A client process: `count` connections to a dispatch-like channel; reports each sos:nouveau's code and arrival. */
async function clientProcess() {
  const { io } = await import('socket.io-client');
  const { url, tokens, event } = JSON.parse(process.argv[3]);
  const arrivals = [];
  let connected = 0;
  const sockets = tokens.map((token, index) => {
    const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token } });
    socket.on(event, (payload) => arrivals.push([`${index} ${payload.code}`, now()]));
    socket.once('connect', () => {
      connected++;
      if (connected === tokens.length) process.send({ connected });
    });
    socket.on('connect_error', (error) => process.send({ error: error.message }));
    return socket;
  });
  process.on('message', (message) => {
    if (message !== 'report') return;
    process.send({ arrivals });
    for (const socket of sockets) socket.close();
    setTimeout(() => process.exit(0), 100);
  });
}

/** Connects `tokens` to `url` over CLIENT_PROCESSES processes; runs `fire`, which answers when each code left; then gathers the deliveries. */
async function fanOut(url, tokens, event, fire) {
  const share = Math.ceil(tokens.length / CLIENT_PROCESSES);
  const children = Array.from({ length: CLIENT_PROCESSES }, (_, i) => fork(self, ['client', JSON.stringify({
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

async function manyDoctors() {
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
async function bareSocketIo() {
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

// ---------------------------------------------------------------- the run

async function withPostgres(work) {
  const { ensurePostgres } = await import('../../scripts/postgres.mjs');
  const pg = await ensurePostgres();
  try {
    return await work(pg.url);
  } finally {
    pg.stop();
  }
}

const ms = (value) => `${value.toFixed(0)} ms`;
const ratio = (value, reference) => `${(value / reference).toFixed(2)}x`;

if (process.argv[2] === 'client') {
  await clientProcess();
} else if (import.meta.url === `file://${process.argv[1]}`) {
  // `node dispatch.bench.js load`: the 500 doctors only
  if (process.argv[2] !== 'load') await browserRuns();
  await loadRun();
}

async function browserRuns() {
  // the patient pays before sending, as in the app's own road
  const single = await serve({ ORVANE_LOG_REQUESTS: '1', ORVANE_PAYMENTS_ENABLED: '1' });
  try {
    const one = await browserFigures(single.baseURL, single.baseURL, true);
    console.log(`"Envoyer Mon SOS" -> in a doctor's open list, one node, median of ${RUNS}: ${ms(one.listed)} `
      + `(create.php round trip ${ms(one.created)}, ${ratio(one.listed, one.created)}; goal <= 300 ms)`);
    console.log(`"Accepter" -> the doctor on the patient's SOS in progress screen, median of ${RUNS}: ${ms(one.assigned)} `
      + `(update.php round trip ${ms(one.updated)}, ${ratio(one.assigned, one.updated)}; goal <= 500 ms)`);
  } finally {
    await single.stop();
  }

  await withPostgres(async (url) => {
    const schema = `bench_dispatch_${Date.now()}`;
    const env = { ORVANE_LOG_REQUESTS: '1', ORVANE_PAYMENTS_ENABLED: '1', ORVANE_DATABASE_URL: url, ORVANE_DATABASE_SCHEMA: schema };
    const a = await serve(env);
    const b = await serve(env);
    try {
      const two = await browserFigures(a.baseURL, b.baseURL, false);
      console.log(`"Envoyer Mon SOS" on node A -> in the open list of a doctor on node B, PostgreSQL, median of ${RUNS}: ${ms(two.listed)} `
        + `(create.php round trip ${ms(two.created)}, ${ratio(two.listed, two.created)}; goal <= 500 ms)`);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
}

async function loadRun() {
  const load = await manyDoctors();
  const bare = await bareSocketIo();
  if (bare.missing > 0) console.log(`the bare reference missed ${bare.missing} deliveries`);
  console.log(`${DOCTORS} doctors, ${SOS_COUNT} SOS in ${SOS_SPREAD_MS / 1000} s: ${load.delivered} of ${load.delivered + load.missing} deliveries`
    + ` (${load.missing} missing); create request -> sos:nouveau p99 ${ms(load.p99)}, median ${ms(load.p50)}`
    + ` (bare Socket.IO broadcast p99 ${ms(bare.p99)}, median ${ms(bare.p50)}; p99 ${ratio(load.p99, bare.p99)})`);
  console.log(`node memory per connected doctor: ${load.perDoctorKb.toFixed(1)} kB (resident, ${DOCTORS} connections)`);
  if (load.missing > 0) process.exitCode = 1;
}
