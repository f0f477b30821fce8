// npm run server:cluster: several nodes of the stand-in services over one
// PostgreSQL, behind HAProxy on one port.
//
//   ORVANE_DATABASE_URL=postgres://... npm run server:cluster
//       ORVANE_NODES nodes (default 2) on that database; without a URL, a
//       throw-away PostgreSQL is started for the run (scripts/postgres.mjs)
//
// HAProxy runs with the repository's configuration (deploy/haproxy.cfg), this
// run's nodes written into a copy of it: the API to the nodes in turn,
// /socket.io/ sticky per client address, each node checked on /health and drained on SIGTERM.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHaproxy } from './haproxy.mjs';
import { ensurePostgres } from './postgres.mjs';
import { buildServer, ensureDependencies, root, serverEntry } from './setup.mjs';

const log = (line) => console.log(`[cluster] ${line}`);
// HAProxy checks every half second and takes a node out after two failed checks
const DRAIN_SECONDS = '2';
// HAProxy reaches the nodes from an address of its own, the only one whose X-Forwarded-For they believe:
// any other process of this machine calling a node straight from 127.0.0.1 is the caller it is
const FRONT_SOURCE = '127.0.0.2';
const fromFrontSource = (text) => text.replace(/^(backend \S+\n)/gm, `$1    source ${FRONT_SOURCE}\n`);

/** Starts one node on a free loopback port; resolves with its port once it listens. */
function startNode(env, index) {
  const child = spawn(process.execPath, [serverEntry], {
    cwd: root,
    // HAProxy's X-Forwarded-For names the caller, and only HAProxy's
    env: {
      ORVANE_TRUSTED_PROXIES: FRONT_SOURCE, ORVANE_DRAIN_SECONDS: DRAIN_SECONDS,
      ...env, PORT: '0', HOST: '127.0.0.1', ORVANE_STOP_WITH_PARENT: '1',
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk) => {
      out += chunk;
      const match = /on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (match) {
        child.stdout.off('data', onData);
        process.stdout.write(out.replace(/^(?=.)/gm, `[node ${index + 1}] `));
        child.stdout.on('data', (more) => process.stdout.write(String(more).replace(/^(?=.)/gm, `[node ${index + 1}] `)));
        resolve({ child, port: Number(match[1]), index });
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`node ${index + 1} exited (${code}) before listening: ${out}`)));
  });
}

async function main() {
  ensureDependencies();
  buildServer();
  const given = process.env.ORVANE_DATABASE_URL || process.env.ORVANE_TEST_DATABASE_URL;
  // no database named: a throw-away PostgreSQL for this run, removed at the end
  const throwAway = given ? null : await ensurePostgres();
  const url = given || throwAway.url;
  const count = Math.max(1, Number(process.env.ORVANE_NODES || 2));
  const port = Number(process.env.PORT || 8100);
  const host = process.env.HOST || '127.0.0.1';
  const env = {
    ...process.env,
    ORVANE_DATABASE_URL: url,
    ORVANE_OPERATOR_SIMULATOR: process.env.ORVANE_OPERATOR_SIMULATOR ?? '1',
    ORVANE_DEMO_ACCOUNTS: process.env.ORVANE_DEMO_ACCOUNTS ?? '1',
  };
  let nodes;
  let front;
  try {
    // The first node migrates and seeds; the others start once it has.
    nodes = [await startNode(env, 0)];
    nodes.push(...await Promise.all(Array.from({ length: count - 1 }, (_, i) => startNode(env, i + 1))));
    front = await startHaproxy({
      nodes: nodes.map((node) => ({ host: '127.0.0.1', port: node.port })), address: host, port, edit: fromFrontSource,
    });
  } catch (error) {
    for (const node of nodes ?? []) node.child.kill('SIGKILL');
    throwAway?.stop();
    throw error;
  }
  log(`${count} nodes (ports ${nodes.map((n) => n.port).join(', ')}) behind HAProxy on http://${host}:${port}/`);

  let stopping = false;
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    const done = () => {
      front.stop().finally(() => {
        throwAway?.stop();
        process.exit(0);
      });
    };
    let left = nodes.length;
    for (const node of nodes) {
      if (node.child.exitCode !== null) left -= 1;
      else node.child.once('exit', () => { left -= 1; if (left === 0) done(); }).kill(signal);
    }
    if (left === 0) done();
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
  for (const node of nodes) {
    node.child.on('exit', (code, signal) => {
      if (!stopping) log(`node ${node.index + 1} stopped (${signal ?? code}); the others go on`);
    });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
