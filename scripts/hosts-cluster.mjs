// The cluster on the test hosts (scripts/hosts.mjs): PostgreSQL on host `db`,
// a node on each of `n1`, `n2`, `n3`, HAProxy on `lb` with the repository's
// configuration; the tests and the browser run on `client`.
import { join } from 'node:path';
import { startHaproxy } from './haproxy.mjs';
import { hostsOf } from './hosts.mjs';
import { root, serverEntry } from './setup.mjs';

export const HOST_NAMES = ['db', 'lb', 'n1', 'n2', 'n3', 'client'];
export const NODE_NAMES = ['n1', 'n2', 'n3'];
export const SERVICE_PORT = 8100;
// HAProxy checks every half second and takes a node out after two failed checks
const DRAIN_SECONDS = '2';

/** The hosts of this run, as the process that made them handed them over (ORVANE_HOSTS). */
export function hostsFromEnvironment() {
  const text = process.env.ORVANE_HOSTS;
  if (!text) throw new Error('ORVANE_HOSTS is not set: run these tests with npm run test:hosts');
  return hostsOf(JSON.parse(text));
}

/** The address of HAProxy on the hosts, which the phones and browsers use. */
export const frontOrigin = (hosts) => `http://${hosts.address('lb')}:${SERVICE_PORT}`;

/**
 * Starts a node on host `name`, on the database of the hosts' description
 * (in `schema`); resolves once it listens. Its output is kept for the failure report.
 */
export function startHostNode(hosts, name, { schema, env = {} } = {}) {
  const address = hosts.address(name);
  const child = hosts.spawn(name, process.execPath, [serverEntry], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(SERVICE_PORT),
      HOST: address,
      ORVANE_DATABASE_URL: hosts.description.databaseUrl,
      ...(schema ? { ORVANE_DATABASE_SCHEMA: schema } : {}),
      ORVANE_TRUSTED_PROXIES: hosts.address('lb'),
      ORVANE_DRAIN_SECONDS: DRAIN_SECONDS,
      ORVANE_ALLOWED_ORIGINS: frontOrigin(hosts),
      // the phones and the browser reach the nodes under HAProxy's address; the tests reach them directly too
      ORVANE_SERVER_HOSTS: `${hosts.address('lb')}:${SERVICE_PORT},${address}:${SERVICE_PORT}`,
      ORVANE_OPERATOR_SIMULATOR: '1',
      ORVANE_DEMO_ACCOUNTS: '1',
      ORVANE_STATIC_DIR: join(root, 'dist', 'orvane', 'browser'),
      ORVANE_LOG_REQUESTS: '0',
      ...env,
    },
  });
  const node = { name, child, address, port: SERVICE_PORT, origin: `http://${address}:${SERVICE_PORT}`, output: '' };
  const keep = (chunk) => { node.output = (node.output + chunk).slice(-20_000); };
  child.stderr.on('data', keep);
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      keep(chunk);
      if (node.output.includes(`on ${node.origin}/`)) resolve(node);
    });
    child.once('exit', (code, signal) => reject(new Error(`node ${name} exited (${signal ?? code}) before listening: ${node.output}`)));
  });
}

/** Stops a node with a signal; resolves once its process has ended. */
export function stopHostNode(node, signal = 'SIGTERM') {
  return new Promise((resolve) => {
    if (node.child.exitCode !== null || node.child.signalCode !== null) return resolve();
    node.child.once('exit', () => resolve());
    node.child.kill(signal);
  });
}

/** The front's configuration, listening on `address6` too, as on `address`. */
const alsoOnIpv6 = (address6) => (text) => {
  const bind = /^(\s*)bind "\$\{ORVANE_FRONT_ADDRESS[^\n]*$/m;
  if (!bind.test(text)) throw new Error('The front\'s configuration has no bind line on ORVANE_FRONT_ADDRESS');
  return text.replace(bind, (line, indent) => `${line}\n${indent}bind "[${address6}]:\${ORVANE_FRONT_PORT-8100}"`);
};

/**
 * The three nodes (the first migrates the schema, the others start once it
 * has) and HAProxy in front of them; resolves once HAProxy sees them all up.
 */
export async function startHostCluster(hosts, { schema, env = {}, log } = {}) {
  const nodes = [];
  try {
    nodes.push(await startHostNode(hosts, NODE_NAMES[0], { schema, env }));
    nodes.push(...await Promise.all(NODE_NAMES.slice(1).map((name) => startHostNode(hosts, name, { schema, env }))));
    const front = await startHaproxy({
      nodes: nodes.map((node) => ({ host: node.address, port: node.port })),
      address: hosts.address('lb'),
      port: SERVICE_PORT,
      prefix: hosts.prefix('lb'),
      log,
      edit: alsoOnIpv6(hosts.address6('lb')),
    });
    return {
      nodes,
      front,
      origin: frontOrigin(hosts),
      schema,
      /** Starts the node of host `name` again, on the cluster's schema (it takes its place in `nodes`). */
      async startNode(name) {
        const node = await startHostNode(hosts, name, { schema, env });
        nodes[NODE_NAMES.indexOf(name)] = node;
        return node;
      },
      async stop() {
        await front.stop();
        await Promise.all(nodes.map((node) => stopHostNode(node, 'SIGKILL')));
      },
    };
  } catch (error) {
    await Promise.all(nodes.map((node) => stopHostNode(node, 'SIGKILL')));
    throw error;
  }
}
