// How the cluster scales behind HAProxy: read_one and readEnCours loaded
// through HAProxy in front of 1, 2 and 4 nodes on one PostgreSQL, and the
// ratio of each to one node. The nodes run as `npm start` runs them
// (dist/server.js, request log on, into a file), each pinned to a core of its
// own; HAProxy has cores of its own, and so does each autocannon process
// (BENCH_SCALING_LOADERS of them, the connections shared out), so that
// neither is the limit. Every size gets the same connections
// (BENCH_SCALING_CONNECTIONS), enough to keep four nodes busy. One node loaded
// directly, without HAProxy, shows what HAProxy costs, and four bare node:http
// hello-worlds on the nodes' cores behind HAProxy, loaded with the same paths,
// show the most that HAProxy and the load processes carry here: four nodes
// that come near it say nothing about the nodes. The fronts run side by side
// and are measured in turns (BENCH_ROUNDS rounds, the best of each kept), so
// that the load other programs put on the machine falls on all of them alike.
// Each measure also tells how busy each part was (the CPU time of the nodes,
// of HAProxy, of the load processes and of PostgreSQL, and how busy each
// part's cores were as the kernel counts them, its network work included), which
// says where the limit of that measure was.
//
// Needs PostgreSQL (scripts/postgres.mjs hands its URL over) and HAProxy
// (installed when missing); loopback only, bounded: a fixed time per measure.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoAccounts } from '#server/db/demo-accounts.js';
import { freePort, startHaproxy, type Front } from '../../scripts/haproxy.mjs';
import type { LoadConfig, LoadResult } from './load.js';
import { loadCommand, runLoad } from './load-process.js';
import { pinned } from './pinned.js';
import { coreTicks, cpuMsOf, databaseCpuMs, pinDatabase, postmasterPid, type CoreTicks } from './cpu-time.js';
import { variantsOf } from './haproxy-variants.js';

const NODES = 4;
const SIZES = [1, 2, 4];
const PATIENTS = 20;
const SOS_PER_PATIENT = 100;
const WAITING = 50;
// The same for every size: 64 keep four nodes as busy as one node alone (about
// 0.9 of a core each); more only lengthen the queues
const CONNECTIONS = Number(process.env.BENCH_SCALING_CONNECTIONS || 64);
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 2));
const LOADERS = Math.max(1, Number(process.env.BENCH_SCALING_LOADERS || 5));
// HAProxy costs about as much CPU per request as a node here (it reads and writes
// both sides): with as many cores as nodes it was still the busiest part at four,
// while the load processes (their answers' bodies not kept) had more than a core to spare
const HAPROXY_CORES = Number(process.env.BENCH_SCALING_HAPROXY_CORES || 5);
// BENCH_SCALING_VARIANTS: variants of HAProxy's configuration measured in turns (haproxy-variants.ts)
const VARIANTS = variantsOf(process.env.BENCH_SCALING_VARIANTS);
const here = path.dirname(fileURLToPath(import.meta.url));
const serverEntry = path.resolve(here, '..', 'dist', 'server.js');

const databaseUrl = process.env.ORVANE_TEST_DATABASE_URL || process.env.ORVANE_DATABASE_URL;
if (!databaseUrl) throw new Error('The scaling bench needs PostgreSQL: run it through scripts/postgres.mjs');

/** At least this many cores are left to PostgreSQL, as a database has its own machine (the reads measured are served from the nodes' memory: it is nearly idle). */
const DATABASE_CORES = 1;

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

/** The machine's cores shared out: one per node, then HAProxy's, one per load process, and the rest to PostgreSQL. */
function cores() {
  // BENCH_PIN=0: nothing pinned (on a machine that other programs keep busy, a pinned process cannot move off a busy core)
  if (process.env.BENCH_PIN === '0') return null;
  const count = os.availableParallelism();
  const taken = NODES + HAPROXY_CORES + LOADERS;
  if (count < taken + DATABASE_CORES) return null;
  const list = (from: number, n: number) => range(from, n).join(',');
  return {
    node: (i: number) => String(i),
    haproxy: list(NODES, HAPROXY_CORES),
    loader: (i: number) => String(NODES + HAPROXY_CORES + i),
    database: list(taken, count - taken),
    /** The cores of each part, by name, as numbers (to read how busy they were). */
    groups: {
      nodes: range(0, NODES), HAProxy: range(NODES, HAPROXY_CORES), load: range(NODES + HAPROXY_CORES, LOADERS),
      PostgreSQL: range(taken, count - taken), all: range(0, count),
    },
  };
}
const pinning = cores();

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-scaling-'));
const children: ChildProcess[] = [];
const fronts: Front[] = [];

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
  // the bodies are read off the connections but not kept: the 31 kB open list would else cost the load processes more than HAProxy
  const config: LoadConfig = { origin: `http://127.0.0.1:${port}`, pathsFile, headers, connections, seconds, dropBodies: true };
  return runLoad(pinned(pinning?.loader(index), loadCommand(config)));
}

/** How busy the parts were during a measure, each in cores (1 = one core's whole time). */
interface Busy { nodes: number[]; haproxy: number; load: number; database: number; cores: string; connections: number | null }
/** `failed`: the answers that were not 2xx, and the errors: a measure with any counts no rate and gives no ratio. */
interface Measured { rps: number; busy: Busy; failed: number }
/** The processes whose CPU time a measure reads, and the front whose connections to the nodes it counts. */
interface Parts { nodes: number[]; haproxy: number | null; postmaster: number | null; front?: Front }

/** The connections HAProxy has opened to the API's nodes since it started, or null. */
async function connectionsMade(front: Front | undefined): Promise<number | null> {
  if (!front) return null;
  const servers = await front.stats('nodes').catch(() => null);
  return servers ? servers.reduce((sum, server) => sum + server.connects, 0) : null;
}

/** Load process `index`'s part of the connections: CONNECTIONS in all, as even as they go. */
const shareOf = (index: number) => Math.floor(CONNECTIONS / LOADERS) + (index < CONNECTIONS % LOADERS ? 1 : 0);

/** LOADERS autocannon processes at once against one port; resolves with their requests per second together, and how busy each part was. */
async function measure(port: number, pathsFile: string, headers: Record<string, string>, parts: Parts, seconds = SECONDS): Promise<Measured> {
  const before = { nodes: parts.nodes.map((pid) => cpuMsOf(pid)), haproxy: parts.haproxy ? cpuMsOf(parts.haproxy) : 0, database: databaseCpuMs(parts.postmaster) };
  const connectionsBefore = await connectionsMade(parts.front);
  const ticks = coreTicks();
  const started = performance.now();
  const results = await Promise.all(Array.from({ length: LOADERS }, (_, i) =>
    loadOnce(port, pathsFile, headers, seconds, shareOf(i), i)));
  const ms = performance.now() - started;
  const connectionsAfter = await connectionsMade(parts.front);
  const bad = results.reduce((n, r) => n + r.non2xx + r.errors, 0);
  if (bad) console.warn(`  (${bad} non-2xx answers or errors)`);
  return {
    rps: results.reduce((sum, r) => sum + r.rps, 0),
    failed: bad,
    busy: {
      nodes: parts.nodes.map((pid, i) => (cpuMsOf(pid) - before.nodes[i]!) / ms),
      haproxy: parts.haproxy ? (cpuMsOf(parts.haproxy) - before.haproxy) / ms : 0,
      // a load process's own time includes its start, a little more than the measure
      load: results.reduce((sum, r) => sum + r.cpuMs, 0) / ms,
      database: (databaseCpuMs(parts.postmaster) - before.database) / ms,
      cores: coresLine(ticks, coreTicks()),
      connections: connectionsBefore !== null && connectionsAfter !== null ? connectionsAfter - connectionsBefore : null,
    },
  };
}

const asCores = (n: number) => n.toFixed(2);
/**
 * How busy each part's cores were, in cores, as the kernel counts them (the
 * network's interrupt work on them included, which no process's time holds),
 * and the time the host took from the machine's cores.
 */
function coresLine(before: CoreTicks[], after: CoreTicks[]): string {
  if (!pinning) return '';
  const share = (core: number, key: 'busy' | 'steal') => {
    const total = after[core]!.total - before[core]!.total;
    return total > 0 ? (after[core]![key] - before[core]![key]) / total : 0;
  };
  const sum = (cores: number[], key: 'busy' | 'steal') => cores.reduce((n, core) => n + share(core, key), 0);
  const parts = Object.entries(pinning.groups).map(([name, cores]) => `${name} ${asCores(sum(cores, 'busy'))}/${cores.length}`);
  return `cores busy: ${parts.join(', ')}, stolen ${asCores(sum(pinning.groups.all, 'steal'))}`;
}
/** How busy each part was, and the CPU time per request of the nodes and of HAProxy (in µs), and the connections HAProxy opened to the nodes. */
const busyLine = ({ nodes, haproxy, load, database, cores, connections }: Busy, rps: number) => {
  const perRequest = (busy: number) => `${((busy / rps) * 1e6).toFixed(1)} µs`;
  const nodesBusy = nodes.reduce((sum, n) => sum + n, 0);
  return `busy (cores): nodes ${nodes.map(asCores).join(' + ') || '-'}, HAProxy ${haproxy ? asCores(haproxy) : '-'}, load ${asCores(load)}, `
    + `PostgreSQL ${asCores(database)}\n${' '.repeat(28)}per request: nodes ${perRequest(nodesBusy)}, HAProxy ${haproxy ? perRequest(haproxy) : '-'}`
    + `${connections !== null ? `; ${connections} connections opened to the nodes` : ''}${cores ? `\n${' '.repeat(28)}${cores}` : ''}`;
};

try {
  const postmaster = await postmasterPid(databaseUrl);
  const databasePinned = pinning && postmaster !== null ? pinDatabase(postmaster, pinning.database) : false;
  const schema = `scaling_${process.pid}`;
  // the first node makes the schema; the others start once it has
  const ports = [await startNode(0, schema)];
  ports.push(...await Promise.all(Array.from({ length: NODES - 1 }, (_, i) => startNode(i + 1, schema))));
  const addresses = ports.map((port) => ({ host: '127.0.0.1', port }));
  // the fronts of each variant, by size
  const byVariant = new Map<string, Map<number, Front>>();
  for (const variant of VARIANTS) {
    const bySize = new Map<number, Front>();
    for (const size of SIZES) {
      const front = await startHaproxy({ nodes: addresses.slice(0, size), port: await freePort(), cpus: pinning?.haproxy, edit: variant.edit });
      fronts.push(front);
      bySize.set(size, front);
    }
    byVariant.set(variant.name, bySize);
  }
  const frontOf = (variant: string, size: number) => byVariant.get(variant)!.get(size)!;
  const hellos = await Promise.all(Array.from({ length: NODES }, (_, i) => startHello(i)));
  const helloFront = await startHaproxy({ nodes: hellos.map((port) => ({ host: '127.0.0.1', port })), port: await freePort(), cpus: pinning?.haproxy });
  fronts.push(helloFront);
  console.log(`Seeding ${PATIENTS * SOS_PER_PATIENT} consultations (${WAITING} waiting) through the API...`);
  const { ids, token } = await seed(frontOf(VARIANTS[0]!.name, 1).origin);
  const headers = { authorization: `Bearer ${token}` };
  const writePaths = (name: string, paths: string[]) => {
    const file = path.join(folder, `${name}.json`);
    fs.writeFileSync(file, JSON.stringify(paths));
    return file;
  };
  const readOnes = writePaths('read_one', ids.map((id) => `/api/web/consultation/read_one.php?id=${id}`));
  const openList = writePaths('readEnCours', ['/api/web/consultation/readEnCours.php']);
  const all: Record<string, [pathsFile: string, headers: Record<string, string>]> = {
    'consultation/read_one.php': [readOnes, headers],
    'consultation/readEnCours.php': [openList, headers],
    // as a phone's web view asks for it
    'consultation/readEnCours.php, Accept-Encoding: gzip': [openList, { ...headers, 'accept-encoding': 'gzip, deflate, br' }],
  };
  // BENCH_SCALING_ONLY: one of them alone (its name as printed), for a quick look
  const only = process.env.BENCH_SCALING_ONLY;
  const measures = Object.fromEntries(Object.entries(all).filter(([endpoint]) => !only || endpoint === only));
  if (!Object.keys(measures).length) throw new Error(`BENCH_SCALING_ONLY names none of: ${Object.keys(all).join('; ')}`);

  console.log(`${NODES} nodes on PostgreSQL, HAProxy in front of 1, 2 and 4 of them; ${LOADERS} autocannon processes, ${CONNECTIONS} connections, `
    + `${SECONDS} s a measure, best of ${ROUNDS} rounds, loopback`);
  console.log(pinning
    ? `cores: node i on core i-1, HAProxy on ${pinning.haproxy}, autocannon on ${Array.from({ length: LOADERS }, (_, i) => pinning.loader(i)).join(',')}, `
      + `PostgreSQL ${databasePinned ? `on ${pinning.database}` : 'not pinned (not ours to pin)'}`
    : `(nothing pinned: BENCH_PIN=0, or fewer than ${NODES + HAPROXY_CORES + LOADERS + DATABASE_CORES} cores)`);
  if (VARIANTS.length > 1) console.log(`HAProxy's configuration in ${VARIANTS.length} variants, measured in turns: ${VARIANTS.map((v) => v.name).join(', ')}`);
  console.log('(other programs on this machine load it too: compare the ratios, not the rates)');
  const HELLO = `${NODES} hello-worlds, HAProxy`;
  // the processes started are the nodes, then the hello-worlds, each in its order
  const nodePids = children.slice(0, NODES).map((child) => child.pid!);
  const helloPids = children.slice(NODES, 2 * NODES).map((child) => child.pid!);
  type Target = [label: string, port: number, parts: Parts];
  const sizeLabel = (size: number, variant: string) => `${size} node${size > 1 ? 's' : ''}, HAProxy${VARIANTS.length > 1 ? ` [${variant}]` : ''}`;
  const ofVariant = (variant: string): Target[] => SIZES.map((size): Target => {
    const front = frontOf(variant, size);
    return [sizeLabel(size, variant), front.port, { nodes: nodePids.slice(0, size), haproxy: front.child.pid ?? null, postmaster, front }];
  });
  const direct: Target = ['1 node, direct', ports[0]!, { nodes: nodePids.slice(0, 1), haproxy: null, postmaster }];
  const hello: Target = [HELLO, helloFront.port, { nodes: helloPids, haproxy: helloFront.child.pid ?? null, postmaster: null }];
  // the variants in the opposite order every other round, so that none is always measured first
  const targetsOf = (round: number): Target[] => [direct,
    ...(round % 2 ? [...VARIANTS].reverse() : VARIANTS).flatMap((variant) => ofVariant(variant.name)), hello];
  const best = new Map<string, Measured>();
  const rounds = new Map<string, number[]>();
  for (const [endpoint, [file, endpointHeaders]] of Object.entries(measures)) {
    for (const [, port, parts] of targetsOf(0)) await measure(port, file, endpointHeaders, parts, 1);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [label, port, parts] of targetsOf(round)) {
        const measured = await measure(port, file, endpointHeaders, parts);
        const key = `${endpoint} ${label}`;
        rounds.set(key, [...(rounds.get(key) ?? []), measured.rps]);
        if (measured.rps > (best.get(key)?.rps ?? 0)) best.set(key, measured);
      }
    }
  }
  const roundsOf = (key: string) => (ROUNDS > 1 ? `   rounds ${rounds.get(key)!.map((rps) => (rps / 1000).toFixed(1)).join(' ')}k` : '');
  for (const endpoint of Object.keys(measures)) {
    // each figure also against one node loaded directly, a reference that HAProxy costs nothing
    const directMeasure = best.get(`${endpoint} ${direct[0]}`)!;
    const ceiling = best.get(`${endpoint} ${HELLO}`)!.rps;
    console.log(`${endpoint}:`);
    const line = (label: string, one: Measured) => {
      const { rps, busy, failed } = best.get(`${endpoint} ${label}`)!;
      // refusals (HAProxy's 503s, a node's 429s) answered fast are no throughput: no ratio of such a measure
      const refused = [failed, one.failed, directMeasure.failed].reduce((a, b) => a + b, 0);
      const ratios = refused > 0
        ? `no ratio: ${refused} non-2xx answers or errors in it or its references`
        : `${(rps / one.rps).toFixed(2)} × one node behind HAProxy (${(rps / directMeasure.rps).toFixed(2)} × direct)`;
      console.log(`  ${label.padEnd(24)} ${rps.toFixed(0).padStart(8)} req/s   ${ratios}`
        + `${roundsOf(`${endpoint} ${label}`)}\n${' '.repeat(28)}${busyLine(busy, rps)}`);
    };
    const firstOne = best.get(`${endpoint} ${sizeLabel(1, VARIANTS[0]!.name)}`)!;
    line(direct[0], firstOne);
    // each variant's figures against its own one node
    for (const variant of VARIANTS) {
      const one = best.get(`${endpoint} ${sizeLabel(1, variant.name)}`)!;
      for (const size of SIZES) line(sizeLabel(size, variant.name), one);
    }
    line(HELLO, firstOne);
    const all = Math.max(...VARIANTS.map((variant) => best.get(`${endpoint} ${sizeLabel(NODES, variant.name)}`)!.rps));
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
