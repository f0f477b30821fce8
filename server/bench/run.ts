// Requests per second and 99th-percentile latency of the API's endpoints (the
// public types, read_one with its token check, the open list) with 10,000
// consultations stored (50 of them waiting for a doctor), each measured in a pair
// with a bare node:http hello-world loaded the same way, the two interleaved second
// by second, so that a ratio compares two figures of the same moments. The services run as `npm start`
// runs them (dist/server.js with the app's files and the operator page; the request
// log on, as JSON lines into a file), and again with ORVANE_LOG_REQUESTS=0. Beside
// them, a bare Fastify route sending the open list's bytes as the services sent
// them (as they are, and gzipped) shows what sending that many bytes costs by
// itself, whatever the services do before.
//
// The load generator must not be the limit: autocannon runs in processes of its
// own (BENCH_LOADERS of them per measure, the connections shared out), a measure of
// one path sends one request built once, and a bare Fastify route must come out
// below node:http. When it does not, the load processes may be the limit: the
// bench measures that pair again with twice as many of them (up to MAX_LOADERS),
// and when it still does not, says so and prints no ratio. A long answer (the
// open list's 31 kB) costs autocannon more to read than the server to send: a
// measure whose load processes' sending thread was busy most of the time is
// measured again with twice as many of them (up to MAX_LOADERS), its node:http pair too.
// Bounded: 50 connections for a fixed time per measure, loopback only.
//
// Each measure and its node:http pair run pinned to the same core (a second node
// on the next one), and each load process to a core of its own: both sides of a
// pair then get the same core, whatever the kernel would have placed where.
// Every thread of the services (the log's writes, the collector's helpers) runs
// on that one core too; HAProxy gets the cores left. BENCH_PIN=0 pins nothing.
//
// The bench runs as JavaScript beside the built server (tsconfig.bench.json):
// `#server/...` is the built server at run time and its source for the type check.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoAccounts } from '#server/db/demo-accounts.js';
import { freePort, startHaproxy, type Front } from '../../scripts/haproxy.mjs';
import { bearer, login, rawBytes, signedIn, sosEverySecond } from './bench-requests.js';
import { loadCommand, runLoad } from './load-process.js';
import { pinned } from './pinned.js';
import { CONSULTATIONS, seedConsultations, WAITING, type Seeded } from './seed-consultations.js';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
/** The load processes per measure to begin with, and the most the bench goes up to when they are the limit. */
const FIRST_LOADERS = Math.max(1, Number(process.env.BENCH_LOADERS || 2));
const MAX_LOADERS = Math.max(FIRST_LOADERS, Math.min(8, Math.floor(os.availableParallelism() / 2)));
let loaders = FIRST_LOADERS;
/** The cores of the measured processes: a node's and its references' first, a second node's next. */
const TARGET_CORES = 2;
const pinning = process.env.BENCH_PIN !== '0' && os.availableParallelism() >= TARGET_CORES + MAX_LOADERS + 1;
/** A command line on `core`, when the bench pins. */
const onCore = (core: number, command: string[]): string[] => pinned(pinning ? String(core) : undefined, command);
/** Node `index`'s core (0 for the one-node measures and every reference). */
const targetCore = (index: number) => index % TARGET_CORES;
/** Load process `index`'s core. */
const loaderCore = (index: number) => TARGET_CORES + index;
/** HAProxy's cores: the rest, so that its threads keep off the nodes' and the load's. */
const haproxyCores = pinning ? `${TARGET_CORES + MAX_LOADERS}-${os.availableParallelism() - 1}` : undefined;
/** A load process whose sending thread is busy this share of the time is taken as the limit of its measure. */
const LOADER_LIMIT = 0.8;
const WARMUP_SECONDS = 1;
const here = path.dirname(fileURLToPath(import.meta.url));
const serverEntry = path.resolve(here, '..', 'dist', 'server.js');
const appFiles = path.resolve(here, '..', '..', 'dist', 'orvane', 'browser');

/** A process under load and the port it listens on. */
interface Target { child: ChildProcess; port: number }
type Headers = Record<string, string>;
/** What a load of every autocannon process of a measure gave together. */
interface Load {
  rps: number; p99: number; non2xx: number; errors: number;
  /** the share of the load's time that the busiest load process's sending thread was busy */
  busiestLoader: number;
}
/** A measure's figures and those of its node:http pair, and how many load processes loaded both. */
interface Pair { load: Load; hello: Load; loaders: number }

function startReference(kind: 'hello' | 'fastify' | 'bytes', ...args: string[]): Promise<Target> {
  const [command, ...rest] = onCore(targetCore(0), [process.execPath, path.join(here, 'target.js'), kind, ...args]);
  const child = spawn(command!, rest, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      const match = /PORT (\d+)/.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`${kind} exited with ${code}`)));
  });
}

/**
 * The stand-in services as `npm start` runs them, on the bench's data; the log
 * goes, as a deployment's would, to a file (read here for the address only).
 */
async function startServices(name: string, env: Record<string, string>, node = 0): Promise<Target> {
  const logFile = path.join(dataDir, `${name}.log`);
  const out = fs.openSync(logFile, 'w');
  const [command, ...args] = onCore(targetCore(node), [process.execPath, serverEntry]);
  const child = spawn(command!, args, {
    stdio: ['ignore', out, 'inherit'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ORVANE_DATA_DIR: dataDir,
      ORVANE_OPERATOR_SIMULATOR: '1',
      // the bench signs in as the demo patient and doctor
      ORVANE_DEMO_ACCOUNTS: '1',
      ORVANE_LOG_LEVEL: 'info',
      ...(fs.existsSync(path.join(appFiles, 'index.html')) ? { ORVANE_STATIC_DIR: appFiles } : {}),
      ...env,
    },
  });
  fs.closeSync(out);
  const deadline = Date.now() + 30_000;
  for (;;) {
    const match = /services on http:\/\/127\.0\.0\.1:(\d+)\//.exec(fs.readFileSync(logFile, 'utf8'));
    if (match) return { child, port: Number(match[1]) };
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`${name} did not start: ${fs.readFileSync(logFile, 'utf8')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Stops a process and waits for it. */
const stop = (child: ChildProcess): Promise<void> => new Promise((resolve) => {
  if (child.exitCode !== null || child.signalCode !== null) return resolve();
  child.once('exit', () => resolve());
  child.kill('SIGTERM');
});

/**
 * Loads the ports (one, or several nodes loaded at once) with `count` autocannon
 * processes or one per port if more, the connections shared out among them.
 */
async function load(ports: number[], paths: string[], headers: Headers, seconds: number, count: number): Promise<Load> {
  const processes = Math.max(count, ports.length);
  // the paths go by a file: ten thousand of them do not fit on a command line
  const pathsFile = path.join(dataDir, `paths-${process.hrtime.bigint()}.json`);
  fs.writeFileSync(pathsFile, JSON.stringify(paths));
  const results = await Promise.all(Array.from({ length: processes }, (_, i) => {
    const connections = Math.floor(CONNECTIONS / processes) + (i < CONNECTIONS % processes ? 1 : 0);
    // the bodies are read off the connections whole, but not decoded into strings nobody reads: the same for node:http's pair
    return runLoad(onCore(loaderCore(i), loadCommand({
      origin: `http://127.0.0.1:${ports[i % ports.length]}`, pathsFile, headers, connections, seconds, dropBodies: true,
    })));
  }));
  fs.rmSync(pathsFile, { force: true });
  return {
    rps: results.reduce((sum, r) => sum + r.rps, 0),
    // the slowest loader's: a figure of the whole cannot be better than any of its parts
    p99: Math.max(...results.map((r) => r.p99)),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    busiestLoader: Math.max(...results.map((r) => r.loadingCpuMs / r.loadingMs)),
  };
}

/**
 * A measure and node:http loaded with the same paths and headers, interleaved by
 * the second (node:http one second, the measure the next, SECONDS times), so that
 * the load of the rest of the machine weighs alike on both. When the thread of a
 * load process that sends the requests and reads the answers was busy for most of
 * a second (long answers: autocannon reads every byte), the load processes were the
 * limit, not the server: the pair is measured again with twice as many of them.
 */
async function pair(ports: number[], paths: string[], headers: Headers, count = loaders): Promise<Pair> {
  await load(ports, paths, headers, WARMUP_SECONDS, count);
  const hellos: Load[] = [];
  const measured: Load[] = [];
  for (let round = 0; round < SECONDS; round++) {
    hellos.push(await load([helloPort], paths, headers, 1, count));
    measured.push(await load(ports, paths, headers, 1, count));
  }
  const result = { load: together(measured), hello: together(hellos), loaders: count };
  const busiest = Math.max(result.load.busiestLoader, result.hello.busiestLoader);
  if (busiest >= LOADER_LIMIT && count < MAX_LOADERS) {
    const more = Math.min(count * 2, MAX_LOADERS);
    console.log(`  (a load process was busy ${(busiest * 100).toFixed(0)} % of the time with ${count} of them: again with ${more})`);
    return pair(ports, paths, headers, more);
  }
  if (result.load.non2xx || result.load.errors) console.warn(`  (${result.load.non2xx} non-2xx answers, ${result.load.errors} errors)`);
  return result;
}

/** Loads of equal length as one: the mean rate, the worst 99th percentile, the failures added up. */
const together = (loads: Load[]): Load => ({
  rps: loads.reduce((sum, l) => sum + l.rps, 0) / loads.length,
  p99: Math.max(...loads.map((l) => l.p99)),
  non2xx: loads.reduce((sum, l) => sum + l.non2xx, 0),
  errors: loads.reduce((sum, l) => sum + l.errors, 0),
  busiestLoader: Math.max(...loads.map((l) => l.busiestLoader)),
});

const api = '/api/web/';

/** The endpoint measures against the services on `ports`, as their callers send them. */
async function endpointMeasures(ports: number[], seeded: Seeded, only?: readonly string[]): Promise<[string, string[], Headers][]> {
  const [first] = ports as [number];
  const doctor = bearer(await login(first, demoAccounts.mbarga));
  const patient = bearer(await login(first, demoAccounts.awa));
  const all: [string, string[], Headers][] = [
    ['consultation-type/read.php', [`${api}consultation-type/read.php`], {}],
    ['read_one.php, a patient on its own SOS', [`${api}consultation/read_one.php?id=${seeded.awaSos}`], patient],
    ['read_one.php, a doctor', [`${api}consultation/read_one.php?id=${seeded.awaSos}`], doctor],
    ['read_one.php, a doctor, 10,000 ids in turn', seeded.ids.map((id) => `${api}consultation/read_one.php?id=${id}`), doctor],
    ['readEnCours.php, a doctor', [`${api}consultation/readEnCours.php`], doctor],
    // as a phone's web view asks for it
    ['readEnCours.php, a doctor, Accept-Encoding: gzip', [`${api}consultation/readEnCours.php`], { ...doctor, 'accept-encoding': 'gzip, deflate, br' }],
  ];
  return (only ? all.filter(([name]) => only.includes(name)) : all).filter(([name]) => chosen(name));
}

/**
 * BENCH_ONLY: measure only the endpoints whose names hold one of these comma-separated
 * words (a shorter run for a quick look; the bare references are always measured).
 */
const chosenWords = (process.env.BENCH_ONLY ?? '').split(',').map((word) => word.trim()).filter(Boolean);
const chosen = (name: string) => chosenWords.length === 0 || chosenWords.some((word) => name.includes(word));
/** BENCH_POSTGRES=0: leave out the PostgreSQL measures even when a database is there. */
const withPostgres = process.env.BENCH_POSTGRES !== '0';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
// PostgreSQL (scripts/postgres.mjs hands its URL over): the same data in a schema of its own
const postgresUrl = process.env.ORVANE_TEST_DATABASE_URL || process.env.ORVANE_DATABASE_URL || null;
const schema = `bench_${process.pid}`;
const targets: ChildProcess[] = [];
const fronts: Front[] = [];
let helloPort = 0;

// stopped by a signal: the processes it started go too
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of targets) child.kill('SIGTERM');
    process.exit(1);
  });
}

/** A measure with a non-2xx answer or an error (refusals answered fast are no throughput) has no ratio. */
const clean = ({ load: l, hello }: Pair) => l.non2xx + l.errors + hello.non2xx + hello.errors === 0;
const ratioText = (measured: Pair) => (clean(measured) ? (measured.load.rps / measured.hello.rps).toFixed(2) : '—');

const cell = (measured: Pair, ratios: boolean) => {
  const { load: l, hello, loaders: count } = measured;
  return `${l.rps.toFixed(0).padStart(7)} ${`${l.p99.toFixed(0)} ms`.padStart(6)}  `
    + `${hello.rps.toFixed(0).padStart(9)}${ratios ? `  ${ratioText(measured).padStart(5)}` : ''}${String(count).padStart(6)}`;
};

/** A measure's figures, told as soon as they are in (a run cut short keeps what it measured), for the table at the end. */
function told(name: string, measured: Pair, ratios: boolean): [string, Pair] {
  const { load: l, hello, loaders: count } = measured;
  console.log(`  ${name}: ${l.rps.toFixed(0)} req/s, p99 ${l.p99.toFixed(0)} ms; node:http ${hello.rps.toFixed(0)} req/s`
    + `${ratios ? `; ratio ${clean(measured) ? ratioText(measured) : `none (${l.non2xx} non-2xx answers, ${l.errors} errors)`}` : ''}; ${count} load processes`);
  return [name.replace(/ \(request log (on|off)\)$/, ''), measured];
}

try {
  console.log(`Seeding ${CONSULTATIONS} consultations (${WAITING} waiting)${postgresUrl ? ', on SQLite and on PostgreSQL' : ''}...`);
  const seeded = await seedConsultations(dataDir);
  const hello = await startReference('hello');
  const fastify = await startReference('fastify');
  targets.push(hello.child, fastify.child);
  helloPort = hello.port;

  // a bare Fastify route does more than a bare node:http server: if it comes out as fast, the load generator was the limit
  let bare = await pair([fastify.port], ['/'], {});
  while (bare.load.rps >= bare.hello.rps && bare.loaders < MAX_LOADERS) {
    const more = Math.min(bare.loaders * 2, MAX_LOADERS);
    console.log(`bare Fastify ${bare.load.rps.toFixed(0)} req/s, node:http ${bare.hello.rps.toFixed(0)} with ${bare.loaders} load processes: `
      + `again with ${more}`);
    bare = await pair([fastify.port], ['/'], {}, more);
  }
  // what the small answers needed, every measure starts from
  loaders = bare.loaders;
  const ratios = bare.load.rps < bare.hello.rps;
  console.log(`autocannon in ${loaders} processes of its own per measure (BENCH_LOADERS gives the first count; more for a measure whose `
    + `load processes were the limit: "procs"), ${CONNECTIONS} connections, `
    + `${SECONDS} s per measure, loopback; each measure interleaved second by second with node:http loaded the same way`);
  console.log(pinning
    ? `cores: each measure and its node:http pair on core ${targetCore(0)} (a second node on ${targetCore(1)}), load process i on core ${loaderCore(0)}+i, `
      + `HAProxy on ${haproxyCores}`
    : `(nothing pinned: BENCH_PIN=0, or fewer than ${TARGET_CORES + MAX_LOADERS + 1} cores)`);
  console.log('(other processes on this machine may load it at the same time: compare the ratios of one run)');

  // the SQLite measures, as npm start runs the services (request log on), then with the request log off
  const bySetting: Record<'on' | 'off', [string, Pair][]> = { on: [], off: [] };
  // what sending the open list's bytes costs by itself: a bare Fastify route sending them, as they are and gzipped
  const bareBytes: [string, Pair][] = [];
  for (const [setting, flag] of [['on', '1'], ['off', '0']] as const) {
    const services = await startServices(`log-${setting}`, { ORVANE_LOG_REQUESTS: flag });
    targets.push(services.child);
    if (setting === 'on' && chosen('readEnCours')) {
      const doctor = bearer(await login(services.port, demoAccounts.mbarga));
      for (const [encoding, headers] of [['', {}], ['gzip', { 'accept-encoding': 'gzip' }]] as const) {
        const bytes = await rawBytes(services.port, `${api}consultation/readEnCours.php`, { ...doctor, ...headers });
        const file = path.join(dataDir, `open-list${encoding ? `.${encoding}` : ''}`);
        fs.writeFileSync(file, bytes);
        const reference = await startReference('bytes', file, ...(encoding ? [encoding] : []));
        targets.push(reference.child);
        bareBytes.push(told(`bare Fastify route sending the open list's ${bytes.length} bytes${encoding ? ' (gzip)' : ''}`,
          await pair([reference.port], ['/'], {}), ratios));
        await stop(reference.child);
      }
    }
    for (const [name, paths, headers] of await endpointMeasures([services.port], seeded)) {
      bySetting[setting].push(told(`${name} (request log ${setting})`, await pair([services.port], paths, headers), ratios));
    }
    await stop(services.child);
  }

  // the open list read by doctors while an SOS is created and taken every second: each write drops every kept answer
  const mixed: [string, Pair][] = [];
  if (chosen('readEnCours')) {
    const services = await startServices('mixed', {
      ORVANE_PAYMENTS_ENABLED: '0', ORVANE_SOS_PER_HOUR: '0', ORVANE_WRITES_PER_MINUTE: '0',
      ORVANE_SOS_PER_ADDRESS_PER_HOUR: '0', ORVANE_WRITES_PER_ADDRESS_PER_MINUTE: '0',
    });
    targets.push(services.child);
    const [patient, doctor] = [await signedIn(services.port, demoAccounts.awa), await signedIn(services.port, demoAccounts.mbarga)];
    const writes = sosEverySecond(services.port, patient, doctor);
    const measured = await pair([services.port], [`${api}consultation/readEnCours.php`], bearer(doctor.token));
    const { made, failed } = await writes.stop();
    const name = `readEnCours.php, a doctor, an SOS created and taken each second (${made} writes${failed ? `, ${failed} failed` : ''})`;
    mixed.push(told(name, failed ? { ...measured, load: { ...measured.load, errors: measured.load.errors + failed } } : measured, ratios));
    await stop(services.child);
  }

  const postgres: [string, Pair][] = [];
  if (postgresUrl && withPostgres) {
    const pg = { ORVANE_DATABASE_URL: postgresUrl, ORVANE_DATABASE_SCHEMA: schema, ORVANE_LOG_REQUESTS: '1' };
    const pgSeeded = await seedConsultations({ dataDir, databaseUrl: postgresUrl, databaseSchema: schema });
    const nodes = [await startServices('pg-1', pg, 0), await startServices('pg-2', pg, 1)];
    targets.push(...nodes.map((n) => n.child));
    // one node and two nodes behind HAProxy, so that only the node count differs
    const addresses = nodes.map((node) => ({ host: '127.0.0.1', port: node.port }));
    const oneFront = await startHaproxy({ nodes: addresses.slice(0, 1), port: await freePort(), cpus: haproxyCores });
    const twoFront = await startHaproxy({ nodes: addresses, port: await freePort(), cpus: haproxyCores });
    fronts.push(oneFront, twoFront);
    const scaled = ['read_one.php, a doctor, 10,000 ids in turn', 'readEnCours.php, a doctor'];
    const setups: [string, number[], readonly string[] | undefined][] = [
      ['PG 1 node, direct', [nodes[0]!.port], undefined],
      ['PG 1 node, HAProxy', [oneFront.port], scaled],
      ['PG 2 nodes, HAProxy', [twoFront.port], scaled],
      // each node loaded straight by its own autocannon processes: two nodes without HAProxy
      ['PG 2 nodes, direct', nodes.map((n) => n.port), scaled],
    ];
    for (const [setup, ports, only] of setups) {
      for (const [name, paths, headers] of await endpointMeasures(ports, pgSeeded, only)) {
        postgres.push(told(`${setup}: ${name}`, await pair(ports, paths, headers), ratios));
      }
    }
  }

  const columns = `${'req/s'.padStart(7)} ${'p99'.padStart(6)}  ${'node:http'.padStart(9)}${ratios ? `  ${'ratio'.padStart(5)}` : ''}${'procs'.padStart(6)}`;
  const width = columns.length;
  console.log(`\n${''.padEnd(64)} ${'request log on (npm start)'.padEnd(width)}  request log off`);
  console.log(`${'measure'.padEnd(64)} ${columns}  ${columns}`);
  console.log(`${'bare Fastify route (no log)'.padEnd(64)} ${cell(bare, ratios)}`);
  for (const [name, measured] of bareBytes) console.log(`${name.padEnd(64)} ${cell(measured, ratios)}`);
  for (const [index, [name, on]] of bySetting.on.entries()) {
    console.log(`${name.padEnd(64)} ${cell(on, ratios)}  ${cell(bySetting.off[index]![1], ratios)}`);
  }
  for (const [name, measured] of mixed) console.log(`${name.padEnd(64)} ${cell(measured, ratios)}`);
  for (const [name, measured] of postgres) console.log(`${name.padEnd(64)} ${cell(measured, ratios)}`);
  if (!ratios) {
    console.log(`\nNO RATIOS: the bare Fastify route (${bare.load.rps.toFixed(0)} req/s) came out at or above node:http `
      + `(${bare.hello.rps.toFixed(0)} req/s), which it cannot be unless something else is the limit: the load processes, `
      + `or the rest of the machine taking the cores (tried with up to ${loaders} load processes). Run again on a quieter machine.`);
  } else {
    const rate = Object.fromEntries(postgres.map(([name, p]) => [name, p.load.rps]));
    for (const endpoint of ['read_one.php, a doctor, 10,000 ids in turn', 'readEnCours.php, a doctor']) {
      for (const how of ['HAProxy', 'direct']) {
        const one = rate[`PG 1 node, ${how}: ${endpoint}`];
        const two = rate[`PG 2 nodes, ${how}: ${endpoint}`];
        if (one && two) console.log(`${endpoint}: PostgreSQL two nodes / one node (${how === 'HAProxy' ? 'both behind HAProxy' : 'loaded directly'}) = ${(two / one).toFixed(2)}`);
      }
    }
  }
} finally {
  await Promise.all(fronts.map((front) => front.stop()));
  await Promise.all(targets.map(stop));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
