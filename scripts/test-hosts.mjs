// npm run test:hosts: PostgreSQL, three nodes and HAProxy each on a test host of
// its own (a network namespace, scripts/hosts.mjs), and the faults a deployment
// meets, as tests run from a client host of their own:
//   - the fault tests (server/test/hosts/*.hosts.ts): a node killed during a
//     payment, a node cut off from PostgreSQL, a rolling restart under load;
//   - the patient's and the doctor's roads in the browser against HAProxy, with
//     the links as they are and with 100 ms each way between the nodes and the
//     database, and the time each road took both ways.
// Needs root (the namespaces) and Debian's haproxy, nftables, vde2 and
// postgresql packages, installed when missing. Everything it made is removed
// at the end, also when it fails.
//
//   npm run test:hosts [-- faults | roads]     both parts, or one of them
//   npm run test:hosts -- faults rolling       the fault tests whose file names hold "rolling"
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureHaproxy } from './haproxy.mjs';
import { HOST_NAMES, startHostCluster } from './hosts-cluster.mjs';
import { createHosts, destroyHosts, hostsOf } from './hosts.mjs';
import { ensurePostgres } from './postgres.mjs';
import { buildApp, buildServer, ensureChromium, ensureDependencies, root } from './setup.mjs';

const SLOW_MS = 100;
const SLOW_ROAD_TIMEOUT_MS = 150_000;
const ROADS = ['e2e/tests/patient-road.e2e.ts', 'e2e/tests/doctor-road.e2e.ts'];
// the patient's SOS road and the doctor's whole road (the other tests of these files run in npm test and test:cluster)
const ROAD_TESTS = 'pays, sends the SOS, shows its QR code|the whole road: a paid SOS';
const log = (line) => console.log(`[hosts] ${line}`);

/** Runs a command to its end; resolves with its exit code (never throws on a failure of the command). */
function runIn(hosts, name, command, args, options = {}) {
  return new Promise((resolve) => {
    const child = hosts.spawn(name, command, args, { cwd: root, stdio: 'inherit', ...options });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.once('error', () => resolve(1));
  });
}

/** The roads in the browser on the client host against HAProxy; resolves with each test's time. */
async function roads(hosts, chromium, label, testTimeoutMs) {
  const cluster = await startHostCluster(hosts, { schema: `roads_${label}_${Date.now()}` });
  const report = path.join(hosts.description.folder, `roads-${label}.json`);
  try {
    const code = await runIn(hosts, 'client', 'npx', ['playwright', 'test', '-c', 'e2e', ...ROADS, '--grep', ROAD_TESTS, '--reporter', 'list,json',
      ...(testTimeoutMs ? ['--timeout', String(testTimeoutMs)] : [])], {
      env: { ...process.env, CHROMIUM_PATH: chromium, E2E_TARGET: cluster.origin, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
    });
    const timings = [];
    const walk = (suite, titles) => {
      // the report's own field names: a suite holds its test files' cases, each case its runs
      for (const testCase of suite.specs ?? []) {
        for (const test of testCase.tests ?? []) {
          const result = test.results?.at(-1);
          timings.push({ title: [...titles, testCase.title].join(' › '), ms: result?.duration ?? 0, status: result?.status ?? 'none' });
        }
      }
      for (const child of suite.suites ?? []) walk(child, [...titles, child.title].filter(Boolean));
    };
    if (fs.existsSync(report)) for (const suite of JSON.parse(fs.readFileSync(report, 'utf8')).suites ?? []) walk(suite, []);
    return { code, timings };
  } finally {
    await cluster.stop();
  }
}

async function main() {
  if (process.getuid?.() !== 0) throw new Error('npm run test:hosts needs root: it makes network namespaces');
  const args = process.argv.slice(2).filter((arg) => arg !== '--');
  const parts = args.filter((arg) => ['faults', 'roads'].includes(arg));
  const filters = args.filter((arg) => !parts.includes(arg));
  const wanted = (part) => parts.length === 0 || parts.includes(part);
  ensureDependencies();
  ensureHaproxy();
  const chromium = wanted('roads') ? ensureChromium() : null;
  if (wanted('roads')) buildApp();
  buildServer();

  const description = createHosts(HOST_NAMES);
  let database = null;
  let finished = false;
  const cleanUp = () => {
    if (finished) return;
    finished = true;
    database?.stop();
    destroyHosts(description);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      log(`${signal}: removing the test hosts`);
      cleanUp();
      process.exit(130);
    });
  }
  try {
    const hosts = hostsOf(description);
    log(`hosts ${HOST_NAMES.map((name) => `${name} ${hosts.address(name)}`).join(', ')}`);
    database = await ensurePostgres({ host: hosts.address('db'), port: 5432, prefix: hosts.prefix('db'), from: description.network });
    description.databaseUrl = database.url;
    // the fault tests restart and stall it
    description.database = database.control;
    const env = { ...process.env, ORVANE_HOSTS: JSON.stringify(description) };

    const failed = [];
    if (wanted('faults')) {
      log('fault tests');
      const faults = await runIn(hosts, 'client', 'npx', ['vitest', 'run', '-c', 'vitest.hosts.config.ts', ...filters], { cwd: path.join(root, 'server'), env });
      if (faults) failed.push('the fault tests');
    }
    if (wanted('roads')) await roadsBothWays(hosts, chromium, failed);
    if (failed.length) throw new Error(`failed: ${failed.join(', ')}`);
    log('all passed');
  } finally {
    cleanUp();
  }
}

/** The roads with the links as they are, then slowed; prints each road's time both ways. */
async function roadsBothWays(hosts, chromium, failed) {
  log('the roads against HAProxy, links as they are');
  const direct = await roads(hosts, chromium, 'direct');
  log(`the roads against HAProxy, ${SLOW_MS} ms each way between the nodes and the database`);
  hosts.slow('db', SLOW_MS);
  let slow;
  try {
    // every request of the app waits for several round trips to the database: a whole road takes about twice as long
    slow = await roads(hosts, chromium, 'slow', SLOW_ROAD_TIMEOUT_MS);
  } finally {
    hosts.fast('db');
  }

  console.log(`\nTime of each road in the browser against HAProxy (${os.cpus().length} cores):`);
  console.log(`${'road'.padEnd(100)} ${'direct'.padStart(9)} ${`+${SLOW_MS} ms`.padStart(9)}`);
  for (const road of direct.timings) {
    const delayed = slow.timings.find((t) => t.title === road.title);
    const cell = (t) => (t ? `${(t.ms / 1000).toFixed(1)} s${t.status === 'passed' ? '' : ` ${t.status}`}` : '-');
    console.log(`${road.title.slice(0, 100).padEnd(100)} ${cell(road).padStart(9)} ${cell(delayed).padStart(9)}`);
  }
  if (direct.code) failed.push('the roads');
  if (slow.code) failed.push('the roads on slow links');
}

main().catch((error) => {
  console.error(`[hosts] ${error.message}`);
  process.exit(1);
});
