// Requests per second of consultation/read_one.php and
// consultation/readEnCours.php with 10,000 consultations stored (50 of them
// waiting for a doctor), each beside a bare node:http hello-world measured in
// the same run. Every target runs in its own process; the load comes from
// this one over keep-alive loopback connections. Bounded: a fixed number of
// connections for a fixed time per measure.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/open.js';
import { demoAccounts } from '../src/db/demo-accounts.js';

const CONSULTATIONS = 10_000;
const WAITING = 50;
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const WARMUP_SECONDS = 1;
const here = path.dirname(fileURLToPath(import.meta.url));

function seedConsultations(dataDir) {
  const db = openDatabase(dataDir);
  const doctors = db.prepare('SELECT id FROM medecins ORDER BY id').all().map((r) => r.id);
  const insertUser = db.prepare(
    `INSERT INTO users (prenom, nom, date_naissance, lieu_naissance, genre, avatar, numero, poids, adresse, fiche, cni,
       taille, email, pass_hash, created_at)
     VALUES (?, ?, '1990-01-01', 'Yaoundé', ?, 'Avatar', ?, '70', 'Essos, Yaoundé', '', ?, '170', ?, 'x', ?)`,
  );
  const insert = db.prepare(
    `INSERT INTO consultations (code, etat, adresse, note, dateAlert, consultationtype, dateDebut, dateFin, user, medecin,
       rapport, created_at)
     VALUES (?, ?, 'Bastos,3.895,11.511', '', 'Mon Feb 03 2025 09:05:00 GMT+0100 (WAT)', ?, ?, ?, ?, ?, ?, ?)`,
  );
  const now = new Date().toISOString();
  db.transaction(() => {
    const patients = [];
    for (let i = 0; i < 200; i++) {
      patients.push(Number(insertUser.run(`Prénom${i}`, `Nom${i}`, i % 2 ? 'M' : 'F', `69${String(i).padStart(7, '0')}`,
        `BENCH${i}`, `patient${i}@bench.cm`, now).lastInsertRowid));
    }
    for (let i = 0; i < CONSULTATIONS; i++) {
      const waiting = i >= CONSULTATIONS - WAITING;
      const finished = !waiting && i % 10 !== 0;
      insert.run(`SOS-${i}`, waiting ? 'enAttente' : finished ? 'terminer' : 'EnCours', 1 + (i % 5),
        waiting ? '' : now, finished ? now : '', patients[i % patients.length],
        waiting ? null : doctors[i % doctors.length],
        finished ? 'Symptome: fièvre #Clinique : RAS# Diagnostique : paludisme# Attitude# HopitalReference : # HopitalAccompagne : # Prescriptions : repos' : '',
        now);
    }
  })();
  const ids = db.prepare('SELECT id FROM consultations').all().map((r) => r.id);
  db.close();
  return ids;
}

function startTarget(args) {
  const child = spawn(process.execPath, [path.join(here, 'target.js'), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`target ${args[0]} exited with ${code}`)));
  });
}

function request(agent, port, pathFor, headers) {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathFor(), agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', () => resolve(0));
  });
}

/** Requests per second over `seconds`, with CONNECTIONS requests always in flight. */
async function measure(port, pathFor, headers = {}, seconds = SECONDS) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const end = Date.now() + seconds * 1000;
  let ok = 0;
  let failed = 0;
  await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
    while (Date.now() < end) {
      if ((await request(agent, port, pathFor, headers)) === 200) ok++;
      else failed++;
    }
  }));
  agent.destroy();
  if (failed) console.warn(`  (${failed} failed requests)`);
  return ok / seconds;
}

async function login(port) {
  const account = demoAccounts.mbarga;
  const query = new URLSearchParams({ email: account.email, pass: account.password });
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: `/api/web/user/login.php?${query}` }, (res) => {
      let body = '';
      res.on('data', (c) => { body += c; });
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(body).token) : reject(new Error(body))));
    }).on('error', reject);
  });
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
const targets = [];
try {
  console.log(`Seeding ${CONSULTATIONS} consultations (${WAITING} waiting)...`);
  const ids = seedConsultations(dataDir);
  const hello = await startTarget(['hello']);
  const app = await startTarget(['app', dataDir]);
  targets.push(hello.child, app.child);
  const auth = { authorization: `Bearer ${await login(app.port)}` };
  let next = 0;
  const readOne = () => `/api/web/consultation/read_one.php?id=${ids[(next++ * 7919) % ids.length]}`;
  const readEnCours = () => '/api/web/consultation/readEnCours.php';

  console.log(`${CONNECTIONS} keep-alive connections, ${SECONDS} s per measure, loopback`);
  await measure(hello.port, () => '/', {}, WARMUP_SECONDS);
  const helloRps = await measure(hello.port, () => '/');
  console.log(`hello-world (node:http)        ${helloRps.toFixed(0).padStart(8)} req/s`);
  for (const [name, pathFor] of [['consultation/read_one.php', readOne], ['consultation/readEnCours.php', readEnCours]]) {
    await measure(app.port, pathFor, auth, WARMUP_SECONDS);
    const rps = await measure(app.port, pathFor, auth);
    console.log(`${name.padEnd(30)} ${rps.toFixed(0).padStart(8)} req/s   ratio ${(rps / helloRps).toFixed(2)}`);
  }
} finally {
  for (const child of targets) child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
