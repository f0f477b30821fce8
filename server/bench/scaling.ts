// How the cluster scales behind HAProxy: read_one and readEnCours loaded
// through HAProxy in front of 1, 2 and 4 nodes on one PostgreSQL, and the
// ratio of each to one node. The nodes run as `npm start` runs them
// (dist/server.js, request log on, into a file), each pinned to a core of its
// own; HAProxy has cores of its own, and so does each autocannon process
// (BENCH_SCALING_LOADERS of them, the connections shared out), so that
// neither is the limit. One node loaded directly, without HAProxy, shows what
// HAProxy costs, and four bare node:http hello-worlds on the nodes' cores behind
// HAProxy, loaded with the same paths, show the most that HAProxy and the load
// processes carry here: four nodes that come near it say nothing about the
// nodes. The fronts run side by side and are measured in turns (BENCH_ROUNDS
// rounds, the best of each kept), so that the load other programs put on the
// machine falls on all of them alike.
//
// Needs PostgreSQL (scripts/postgres.mjs hands its URL over) and HAProxy
// (installed when missing); loopback only, bounded: a fixed time per measure.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { demoAccounts } from '#server/db/demo-accounts.js';
import { freePort, startHaproxy, type Front } from '../../scripts/haproxy.mjs';
import type { LoadConfig, LoadResult } from './load.js';

const NODES = 4;
const SIZES = [1, 2, 4];
const PATIENTS = 20;
const SOS_PER_PATIENT = 100;
const WAITING = 50;
const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 2));
const LOADERS = Math.max(1, Number(process.env.BENCH_SCALING_LOADERS || 6));
const HAPROXY_CORES = 3;
const here = path.dirname(fileURLToPath(import.meta.url));
const serverEntry = path.resolve(here, '..', 'dist', 'server.js');

const databaseUrl = process.env.ORVANE_TEST_DATABASE_URL || process.env.ORVANE_DATABASE_URL;
if (!databaseUrl) throw new Error('The scaling bench needs PostgreSQL: run it through scripts/postgres.mjs');

/** At least this many cores are left to PostgreSQL, as a database has its own machine. */
const DATABASE_CORES = 2;

/** The machine's cores shared out: one per node, then HAProxy's, one per load process, and the rest to PostgreSQL. */
function cores() {
  // BENCH_PIN=0: nothing pinned (on a machine that other programs keep busy, a pinned process cannot move off a busy core)
  if (process.env.BENCH_PIN === '0') return null;
  const count = os.availableParallelism();
  const taken = NODES + HAPROXY_CORES + LOADERS;
  if (count < taken + DATABASE_CORES) return null;
  const list = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i).join(',');
  return {
    node: (i: number) => String(i),
    haproxy: list(NODES, HAPROXY_CORES),
    loader: (i: number) => String(NODES + HAPROXY_CORES + i),
    database: list(taken, count - taken),
  };
}
const pinning = cores();
const pinned = (cpus: string | undefined, command: string[]): string[] => (cpus ? ['taskset', '-c', cpus, ...command] : command);

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-scaling-'));
const children: ChildProcess[] = [];
const fronts: Front[] = [];

/**
 * Pins the PostgreSQL server to its cores: its postmaster (whose new
 * connections' processes inherit the pinning) is the parent of a connection's
 * process. Answers false when it could not (a server elsewhere, or not ours).
 */
async function pinDatabase(cpus: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl });
  try {
    await client.connect();
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const stat = fs.readFileSync(`/proc/${rows[0]!.pid}/stat`, 'utf8');
    const postmaster = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
    return spawnSync('taskset', ['-a', '-cp', cpus, String(postmaster)], { stdio: 'ignore' }).status === 0;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

/** A node as `npm start` runs it, its log in a file; resolves with its port once it listens. */
async function startNode(index: number, schema: string): Promise<number> {
  const logFile = path.join(folder, `node${index + 1}.log`);
  const out = fs.openSync(logFile, 'w');
  const [command, ...args] = pinned(pinning?.node(index), [process.execPath, serverEntry]);
  const child = spawn(command!, args, {
    stdio: ['ignore', out, 'inherit'],
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', ORVANE_DATABASE_URL: databaseUrl, ORVANE_DATABASE_SCHEMA: schema,
      ORVANE_TRUSTED_PROXIES: '127.0.0.1', ORVANE_LOG_LEVEL: 'info', ORVANE_DEMO_ACCOUNTS: '1',
      // the seeding makes thousands of SOS with a few accounts, from one address
      ORVANE_SOS_PER_HOUR: '0', ORVANE_WRITES_PER_MINUTE: '0', ORVANE_SIGNUPS_PER_ADDRESS_PER_HOUR: '0',
      ORVANE_SOS_PER_ADDRESS_PER_HOUR: '0', ORVANE_WRITES_PER_ADDRESS_PER_MINUTE: '0',
      // its SOS are sent with payments off: each would else need a payment first
      ORVANE_PAYMENTS_ENABLED: '0',
    },
  });
  fs.closeSync(out);
  children.push(child);
  const deadline = Date.now() + 30_000;
  for (;;) {
    const match = /services on http:\/\/127\.0\.0\.1:(\d+)\//.exec(fs.readFileSync(logFile, 'utf8'));
    if (match) return Number(match[1]);
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`node ${index + 1} did not start: ${fs.readFileSync(logFile, 'utf8')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A bare node:http hello-world (target.js), pinned to node `index`'s core; resolves with its port. */
function startHello(index: number): Promise<number> {
  const [command, ...args] = pinned(pinning?.node(index), [process.execPath, path.join(here, 'target.js'), 'hello']);
  const child = spawn(command!, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`hello-world exited with ${code}`)));
  });
}

/** One GET of the API; answers its JSON, or throws with the status. */
async function api<T>(origin: string, endpoint: string, query: Record<string, string | number>, token?: string): Promise<T> {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]));
  const res = await fetch(`${origin}/api/web/${endpoint}?${search}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const body: unknown = await res.json();
  if (res.status !== 200) throw new Error(`${endpoint}: ${res.status} ${JSON.stringify(body)}`);
  return body as T;
}

/**
 * The bench's data, made through the API: patients, their SOS, all but a few
 * taken by the demo doctor. Answers the SOS ids and the doctor's token.
 */
async function seed(origin: string): Promise<{ ids: number[]; token: string }> {
  type Account = { id: string; token: string };
  const doctor = await api<Account>(origin, 'user/login.php', { email: demoAccounts.mbarga.email, pass: demoAccounts.mbarga.password });
  const medecin = await api<{ id: string }>(origin, 'medecin/readByUser.php', { user: doctor.id }, doctor.token);
  const ids: number[] = [];
  await Promise.all(Array.from({ length: PATIENTS }, async (_, p) => {
    const patient = await api<Account>(origin, 'user/create.php', {
      nom: `Nom${p}`, prenom: `Prénom${p}`, date_naissance: '1990-01-01', lieu_naissance: 'Yaoundé', genre: p % 2 ? 'homme' : 'femme',
      avatar: 'Avatar', cni: `BENCH${p}`, email: `patient${p}@bench.cm`, taille: 170, numero: `69${String(p).padStart(7, '0')}`,
      poids: 70, adresse: 'Essos, Yaoundé', pass: `secret-${p}-bench`, fiche: '',
    });
    for (let i = 0; i < SOS_PER_PATIENT; i++) {
      const made = await api<{ consultation_id: string }>(origin, 'consultation/create.php', {
        user: patient.id, code: `SOS-${p}-${i}`, adresse: 'Bastos,3.895,11.511', consultationtype: 1 + (i % 5),
        dateAlert: 'Mon Feb 03 2025 09:05:00 GMT+0100 (WAT)',
      }, patient.token);
      ids.push(Number(made.consultation_id));
    }
  }));
  // all but WAITING of them taken, so that the open list is as a working day has it
  const taken = ids.slice(WAITING);
  for (let i = 0; i < taken.length; i += 20) {
    await Promise.all(taken.slice(i, i + 20).map((id) =>
      api(origin, 'consultation/update.php', { id, medecin: medecin.id, etat: 'EnCours' }, doctor.token)));
  }
  return { ids, token: doctor.token };
}

/** One autocannon process, pinned to its core; resolves with what it measured. */
function loadOnce(port: number, pathsFile: string, headers: Record<string, string>, seconds: number, connections: number, index: number): Promise<LoadResult> {
  const config = JSON.stringify({ origin: `http://127.0.0.1:${port}`, pathsFile, headers, connections, seconds } satisfies LoadConfig);
  const [command, ...args] = pinned(pinning?.loader(index), [process.execPath, path.join(here, 'load.js'), config]);
  const child = spawn(command!, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk; });
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load process exited with ${code}`));
      return resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as LoadResult);
    });
  });
}

/** LOADERS autocannon processes at once against one port; resolves with their requests per second together. */
async function measure(port: number, pathsFile: string, headers: Record<string, string>, seconds = SECONDS): Promise<number> {
  const results = await Promise.all(Array.from({ length: LOADERS }, (_, i) =>
    loadOnce(port, pathsFile, headers, seconds, Math.ceil(CONNECTIONS / LOADERS), i)));
  const bad = results.reduce((n, r) => n + r.non2xx + r.errors, 0);
  if (bad) console.warn(`  (${bad} non-2xx answers or errors)`);
  return results.reduce((sum, r) => sum + r.rps, 0);
}

try {
  const databasePinned = pinning ? await pinDatabase(pinning.database) : false;
  const schema = `scaling_${process.pid}`;
  // the first node makes the schema; the others start once it has
  const ports = [await startNode(0, schema)];
  ports.push(...await Promise.all(Array.from({ length: NODES - 1 }, (_, i) => startNode(i + 1, schema))));
  const addresses = ports.map((port) => ({ host: '127.0.0.1', port }));
  const bySize = new Map<number, Front>();
  for (const size of SIZES) {
    const front = await startHaproxy({ nodes: addresses.slice(0, size), port: await freePort(), cpus: pinning?.haproxy });
    fronts.push(front);
    bySize.set(size, front);
  }
  const hellos = await Promise.all(Array.from({ length: NODES }, (_, i) => startHello(i)));
  const helloFront = await startHaproxy({ nodes: hellos.map((port) => ({ host: '127.0.0.1', port })), port: await freePort(), cpus: pinning?.haproxy });
  fronts.push(helloFront);
  console.log(`Seeding ${PATIENTS * SOS_PER_PATIENT} consultations (${WAITING} waiting) through the API...`);
  const { ids, token } = await seed(bySize.get(1)!.origin);
  const headers = { authorization: `Bearer ${token}` };
  const files = {
    'consultation/read_one.php': ids.map((id) => `/api/web/consultation/read_one.php?id=${id}`),
    'consultation/readEnCours.php': ['/api/web/consultation/readEnCours.php'],
  };
  const pathsFiles = Object.fromEntries(Object.entries(files).map(([name, paths]) => {
    const file = path.join(folder, `${name.replace(/\W/g, '_')}.json`);
    fs.writeFileSync(file, JSON.stringify(paths));
    return [name, file];
  }));

  console.log(`${NODES} nodes on PostgreSQL, HAProxy in front of 1, 2 and 4 of them; ${LOADERS} autocannon processes, ${CONNECTIONS} connections, `
    + `${SECONDS} s a measure, best of ${ROUNDS} rounds, loopback`);
  console.log(pinning
    ? `cores: node i on core i-1, HAProxy on ${pinning.haproxy}, autocannon on ${Array.from({ length: LOADERS }, (_, i) => pinning.loader(i)).join(',')}, `
      + `PostgreSQL ${databasePinned ? `on ${pinning.database}` : 'not pinned (not ours to pin)'}`
    : `(nothing pinned: BENCH_PIN=0, or fewer than ${NODES + HAPROXY_CORES + LOADERS + DATABASE_CORES} cores)`);
  console.log('(other programs on this machine load it too: compare the ratios, not the rates)');
  const HELLO = `${NODES} hello-worlds, HAProxy`;
  const targets: [label: string, port: number][] = [
    ['1 node, direct', ports[0]!],
    ...SIZES.map((size): [string, number] => [`${size} node${size > 1 ? 's' : ''}, HAProxy`, bySize.get(size)!.port]),
    [HELLO, helloFront.port],
  ];
  const best = new Map<string, number>();
  for (const [endpoint, file] of Object.entries(pathsFiles)) {
    for (const [, port] of targets) await measure(port, file, headers, 1);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [label, port] of targets) {
        const rps = await measure(port, file, headers);
        const key = `${endpoint} ${label}`;
        best.set(key, Math.max(best.get(key) ?? 0, rps));
      }
    }
  }
  for (const endpoint of Object.keys(pathsFiles)) {
    const one = best.get(`${endpoint} 1 node, HAProxy`)!;
    const all = best.get(`${endpoint} ${NODES} nodes, HAProxy`)!;
    const ceiling = best.get(`${endpoint} ${HELLO}`)!;
    console.log(`${endpoint}:`);
    for (const [label] of targets) {
      const rps = best.get(`${endpoint} ${label}`)!;
      console.log(`  ${label.padEnd(24)} ${rps.toFixed(0).padStart(8)} req/s   ${(rps / one).toFixed(2)} × one node behind HAProxy`);
    }
    if (all > 0.8 * ceiling) {
      console.log(`  (${NODES} nodes came within 20 % of what HAProxy and the load processes carry with hello-worlds: `
        + `HAProxy or the load was the limit, not the nodes)`);
    }
  }
} finally {
  await Promise.all(fronts.map((front) => front.stop()));
  for (const child of children) child.kill('SIGTERM');
  fs.rmSync(folder, { recursive: true, force: true });
}
