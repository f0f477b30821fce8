// Requests per second of the API's endpoints (the public types, read_one with
// its token check, the open list) with 10,000 consultations stored (50 of them
// waiting for a doctor), beside a bare node:http hello-world and a bare Fastify
// route measured in the same run. Every target and every load (autocannon)
// runs in its own process. Bounded: 50 connections for a fixed time per measure.
//
// The bench runs as JavaScript beside the built server (tsconfig.bench.json):
// `#server/...` is the built server at run time and its source for the type check.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '#server/db/open.js';
import { demoAccounts } from '#server/db/demo-accounts.js';
import { startFront } from '../../scripts/cluster.mjs';
import type { LoadConfig, LoadResult } from './load.js';

const CONSULTATIONS = 10_000;
const WAITING = 50;
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const WARMUP_SECONDS = 1;
const here = path.dirname(fileURLToPath(import.meta.url));

/** The port a listening server was given. */
const portOf = (server: { address(): AddressInfo | string | null }): number => (server.address() as AddressInfo).port;

/** Where a database is: a data folder's SQLite file, or a schema of a PostgreSQL. */
type Where = Parameters<typeof openDatabase>[0];
/** A process under load (target.ts) and the port it listens on. */
interface Target { child: ChildProcess; port: number }
/**
 * A measure to run: its name, the port (or the ports, loaded at once, the
 * connections shared out among them), the paths to rotate through, and the headers to send.
 */
type Measure = [name: string, port: number | number[], paths: string[], headers: Record<string, string>];

/** Fills a database with the bench's patients and consultations; answers the consultations' ids. */
async function seedConsultations(where: Where): Promise<number[]> {
  const db = await openDatabase({ ...(typeof where === 'string' ? { dataDir: where } : where), demoAccounts: true });
  const doctors = (await db.all<{ id: number }>('SELECT id FROM medecins ORDER BY id')).map((r) => r.id);
  const now = new Date().toISOString();
  await db.transaction(async (tx) => {
    const patients: (number | null)[] = [];
    for (let i = 0; i < 200; i++) {
      const { lastId } = await tx.run(
        `INSERT INTO users (prenom, nom, date_naissance, lieu_naissance, genre, avatar, numero, poids, adresse, fiche, cni,
           taille, email, pass_hash, created_at)
         VALUES (?, ?, '1990-01-01', 'Yaoundé', ?, 'Avatar', ?, '70', 'Essos, Yaoundé', '', ?, '170', ?, 'x', ?) RETURNING id`,
        [`Prénom${i}`, `Nom${i}`, i % 2 ? 'M' : 'F', `69${String(i).padStart(7, '0')}`, `BENCH${i}`, `patient${i}@bench.cm`, now],
      );
      patients.push(lastId);
    }
    // patients and doctors by turns: there are 200 patients, and the demo data has doctors
    for (let i = 0; i < CONSULTATIONS; i++) {
      const waiting = i >= CONSULTATIONS - WAITING;
      const finished = !waiting && i % 10 !== 0;
      await tx.run(
        `INSERT INTO consultations (code, etat, adresse, note, "dateAlert", consultationtype, "dateDebut", "dateFin", "user",
           medecin, rapport, created_at)
         VALUES (?, ?, 'Bastos,3.895,11.511', '', 'Mon Feb 03 2025 09:05:00 GMT+0100 (WAT)', ?, ?, ?, ?, ?, ?, ?)`,
        [`SOS-${i}`, waiting ? 'enAttente' : finished ? 'terminer' : 'EnCours', 1 + (i % 5),
          waiting ? '' : now, finished ? now : '', patients[i % patients.length]!,
          waiting ? null : doctors[i % doctors.length]!,
          finished ? 'Symptome: fièvre #Clinique : RAS# Diagnostique : paludisme# Attitude# HopitalReference : # HopitalAccompagne : # Prescriptions : repos' : '',
          now],
      );
    }
  });
  const ids = (await db.all<{ id: number }>('SELECT id FROM consultations')).map((r) => r.id);
  await db.close();
  return ids;
}

function startTarget(args: string[], env: Record<string, string> = {}): Promise<Target> {
  const child = spawn(process.execPath, [path.join(here, 'target.js'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`target ${args[0]} exited with ${code}`)));
  });
}

/**
 * Runs one measure: one autocannon process per port, all at once, the connections
 * shared out among them; resolves with their requests per second together.
 */
async function measure(port: number | number[], paths: string[], headers: Record<string, string> = {}, seconds = SECONDS): Promise<number> {
  const ports = Array.isArray(port) ? port : [port];
  const each = Math.ceil(CONNECTIONS / ports.length);
  const rates = await Promise.all(ports.map((one) => load(one, paths, headers, seconds, each)));
  return rates.reduce((sum, rps) => sum + rps, 0);
}

/** One autocannon process against one port; resolves with its requests per second. */
function load(port: number, paths: string[], headers: Record<string, string>, seconds: number, connections: number): Promise<number> {
  // the paths go by a file: ten thousand of them do not fit on a command line
  const pathsFile = path.join(dataDir, `paths-${process.hrtime.bigint()}.json`);
  fs.writeFileSync(pathsFile, JSON.stringify(paths));
  const config = JSON.stringify({ url: `http://127.0.0.1:${port}`, pathsFile, headers, connections, seconds } satisfies LoadConfig);
  const child = spawn(process.execPath, [path.join(here, 'load.js'), config], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk; });
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load process exited with ${code}`));
      const result = JSON.parse(out.trim().split('\n').pop() ?? '') as LoadResult;
      if (result.non2xx || result.errors) console.warn(`  (${result.non2xx} non-2xx answers, ${result.errors} errors)`);
      return resolve(result.rps);
    });
  });
}

async function login(port: number): Promise<string> {
  const account = demoAccounts.mbarga;
  const query = new URLSearchParams({ email: account.email, pass: account.password });
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: `/api/web/user/login.php?${query}` }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => { body += c; });
      res.on('end', () => (res.statusCode === 200 ? resolve((JSON.parse(body) as { token: string }).token) : reject(new Error(body))));
    }).on('error', reject);
  });
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
// PostgreSQL (scripts/postgres.mjs hands its URL over): the same data in a schema of its own
const postgresUrl = process.env.ORVANE_TEST_DATABASE_URL || process.env.ORVANE_DATABASE_URL || null;
const schema = `bench_${process.pid}`;
const targets: ChildProcess[] = [];
const fronts: http.Server[] = [];
try {
  console.log(`Seeding ${CONSULTATIONS} consultations (${WAITING} waiting)${postgresUrl ? ', on SQLite and on PostgreSQL' : ''}...`);
  const ids = await seedConsultations(dataDir);
  const hello = await startTarget(['hello']);
  const fastify = await startTarget(['fastify']);
  const app = await startTarget(['app', dataDir]);
  targets.push(hello.child, fastify.child, app.child);
  const auth = { authorization: `Bearer ${await login(app.port)}` };
  const api = '/api/web/';
  const endpoints = (port: number | number[], headers: Record<string, string>, names: string, idList = ids): Measure[] => [
    [`${names}consultation/read_one.php`, port, idList.map((id) => `${api}consultation/read_one.php?id=${id}`), headers],
    [`${names}consultation/readEnCours.php`, port, [`${api}consultation/readEnCours.php`], headers],
  ];
  const measures: Measure[] = [
    ['bare Fastify route', fastify.port, ['/'], {}],
    ['consultation-type/read.php', app.port, [`${api}consultation-type/read.php`], {}],
    ...endpoints(app.port, auth, ''),
  ];
  if (postgresUrl) {
    const pg = { ORVANE_DATABASE_URL: postgresUrl, ORVANE_DATABASE_SCHEMA: schema };
    const pgIds = await seedConsultations({ dataDir, databaseUrl: postgresUrl, databaseSchema: schema });
    const first = await startTarget(['app-pg', dataDir], pg);
    const nodes = [first, await startTarget(['app-pg', dataDir], pg)];
    targets.push(...nodes.map((n) => n.child));
    // one node and two nodes behind the same round-robin front, so that only the node count differs
    const oneFront = await startFront(nodes.slice(0, 1), 0);
    const twoFront = await startFront(nodes, 0);
    fronts.push(oneFront, twoFront);
    const pgAuth = { authorization: `Bearer ${await login(first.port)}` };
    measures.push(
      ...endpoints(first.port, pgAuth, 'PG 1 node, direct: ', pgIds),
      ...endpoints(portOf(oneFront), pgAuth, 'PG 1 node, front: ', pgIds),
      ...endpoints(portOf(twoFront), pgAuth, 'PG 2 nodes, front: ', pgIds),
      // each node loaded straight by its own autocannon process: two nodes without the one-process front
      ...endpoints(nodes.map((n) => n.port), pgAuth, 'PG 2 nodes, direct: ', pgIds),
    );
  }

  console.log(`autocannon in its own process, ${CONNECTIONS} connections, ${SECONDS} s per measure, loopback`);
  console.log('(other processes on this machine may load it at the same time: compare ratios, not rates)');
  // the reference is measured before and after the endpoints, and their mean taken
  await measure(hello.port, ['/'], {}, WARMUP_SECONDS);
  const helloBefore = await measure(hello.port, ['/']);
  const results: [name: string, rps: number][] = [];
  for (const [name, port, paths, headers] of measures) {
    await measure(port, paths, headers, WARMUP_SECONDS);
    results.push([name, await measure(port, paths, headers)]);
  }
  const helloAfter = await measure(hello.port, ['/']);
  const helloRps = (helloBefore + helloAfter) / 2;
  const line = (name: string, rps: number) => `${name.padEnd(48)} ${rps.toFixed(0).padStart(8)} req/s`;
  console.log(`${line('hello-world (node:http)', helloRps)}   (${helloBefore.toFixed(0)} before, ${helloAfter.toFixed(0)} after)`);
  for (const [name, rps] of results) console.log(`${line(name, rps)}   ratio ${(rps / helloRps).toFixed(2)}`);
  const rate = Object.fromEntries(results);
  for (const endpoint of ['consultation/read_one.php', 'consultation/readEnCours.php']) {
    const one = rate[`PG 1 node, front: ${endpoint}`];
    const two = rate[`PG 2 nodes, front: ${endpoint}`];
    if (one && two) console.log(`${endpoint}: PostgreSQL two nodes / one node (both behind the front) = ${(two / one).toFixed(2)}`);
    const oneDirect = rate[`PG 1 node, direct: ${endpoint}`];
    const twoDirect = rate[`PG 2 nodes, direct: ${endpoint}`];
    if (oneDirect && twoDirect) console.log(`${endpoint}: PostgreSQL two nodes / one node (loaded directly) = ${(twoDirect / oneDirect).toFixed(2)}`);
  }
} finally {
  for (const front of fronts) front.close();
  for (const child of targets) child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
