// HAProxy in front of the nodes, with the repository's configuration
// (deploy/haproxy.cfg) and this run's node list written into a copy of it.
// Debian's haproxy package is installed when missing (as root).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePrograms } from './debian.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const configFile = path.join(root, 'deploy', 'haproxy.cfg');
const NODES = /^[ \t]*# nodes begin\n[\s\S]*?^[ \t]*# nodes end\n/gm;
const READY_MS = 20_000;

/** The path of HAProxy, installed first when missing. */
export const ensureHaproxy = () => ensurePrograms({ haproxy: 'haproxy' }, 'The cluster\u2019s front').haproxy;

/** The repository's configuration with `nodes` ({ host, port }) as the servers of each backend. */
export function configWith(nodes) {
  const text = fs.readFileSync(configFile, 'utf8');
  if (!text.match(NODES)) throw new Error(`${configFile} has no "# nodes begin" ... "# nodes end" lines`);
  const lines = nodes.map((node, i) => `    server node${i + 1} ${node.host.includes(':') ? `[${node.host}]` : node.host}:${node.port}\n`);
  return text.replace(NODES, `    # nodes begin\n${lines.join('')}    # nodes end\n`);
}

/** A free TCP port on loopback (for a front started on this machine's own network). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Sends one command to HAProxy's runtime API; resolves with its answer. */
export function runtimeCommand(socketPath, command, ms = 3000) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = '';
    const timer = setTimeout(() => { socket.destroy(); reject(new Error(`HAProxy did not answer "${command}"`)); }, ms);
    socket.on('connect', () => socket.write(`${command}\n`));
    socket.on('data', (chunk) => { answer += chunk; });
    socket.on('end', () => { clearTimeout(timer); resolve(answer); });
    socket.on('error', (error) => { clearTimeout(timer); reject(error); });
  });
}

/**
 * The servers of a backend (`nodes`, the API; `sockets`, Socket.IO) as HAProxy
 * sees them: name, status (UP, DOWN, ...), current sessions, and the totals of
 * sessions, retries and connections opened.
 */
export async function serverStats(socketPath, backend = 'nodes') {
  const csv = await runtimeCommand(socketPath, 'show stat');
  const [header, ...rows] = csv.replace(/^# /, '').trim().split('\n');
  const names = header.split(',');
  return rows.map((row) => Object.fromEntries(row.split(',').map((value, i) => [names[i], value])))
    .filter((row) => row.pxname === backend && !['FRONTEND', 'BACKEND'].includes(row.svname))
    .map((row) => ({
      name: row.svname,
      status: row.status,
      current: Number(row.scur),
      sessions: Number(row.stot),
      retries: Number(row.wretr),
      redispatches: Number(row.wredis),
      connects: Number(row.connect),
    }));
}

// HAProxy's notices and warnings (its version, each proxy stopped) stay in the error text of a failed start
const alertsOnly = (line) => { if (line.includes('[ALERT]')) console.error(`[haproxy] ${line}`); };

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts HAProxy on `address:port` in front of `nodes` ({ host, port }).
 * `prefix` runs it through another command (`ip netns exec NAME`); `cpus`
 * (a taskset list) pins it; `edit` changes the configuration's text first (a
 * bench's variant of it). Resolves once every node is up behind it.
 */
export async function startHaproxy({ nodes, address = '127.0.0.1', port, prefix = [], cpus, log = alertsOnly, edit = (text) => text }) {
  const haproxy = ensureHaproxy();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-haproxy-'));
  const config = path.join(folder, 'haproxy.cfg');
  const socketPath = path.join(folder, 'runtime.sock');
  fs.writeFileSync(config, edit(configWith(nodes)));
  const command = [...prefix, ...(cpus ? ['taskset', '-c', cpus] : []), haproxy, '-db', '-f', config];
  const child = spawn(command[0], command.slice(1), {
    env: { ...process.env, ORVANE_FRONT_ADDRESS: address, ORVANE_FRONT_PORT: String(port), ORVANE_FRONT_SOCKET: socketPath },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => {
    errors += chunk;
    for (const line of String(chunk).split('\n').filter(Boolean)) log(line);
  });
  const stop = () => new Promise((resolve) => {
    const gone = () => { fs.rmSync(folder, { recursive: true, force: true }); resolve(); };
    if (child.exitCode !== null || child.signalCode !== null) return gone();
    child.once('exit', gone);
    // SIGUSR1: HAProxy's soft stop (stops listening, lets the connections end); SIGTERM after a second
    child.kill('SIGUSR1');
    setTimeout(() => child.kill('SIGTERM'), 1000).unref();
  });
  const front = {
    child,
    address,
    port,
    socketPath,
    origin: `http://${address}:${port}`,
    stats: (backend) => serverStats(socketPath, backend),
    command: (line) => runtimeCommand(socketPath, line),
    stop,
  };
  const end = Date.now() + READY_MS;
  while (Date.now() < end) {
    if (child.exitCode !== null) break;
    const stats = await Promise.all(['nodes', 'nodes_alive', 'sockets'].map((backend) => front.stats(backend))).catch(() => null);
    if (stats?.every((servers) => servers.length === nodes.length && servers.every((s) => s.status === 'UP'))) return front;
    await pause(100);
  }
  await stop();
  throw new Error(`HAProxy did not see every node up within ${READY_MS / 1000} s${errors ? `: ${errors.trim()}` : ''}`);
}
