// npm run server:cluster: several nodes of the stand-in services over one
// PostgreSQL, behind one port.
//
//   ORVANE_DATABASE_URL=postgres://... npm run server:cluster
//       ORVANE_NODES nodes (default 2) on that database; without a URL, a
//       throw-away PostgreSQL is started for the run (scripts/postgres.mjs)
//
// The front here is a small one for trying the cluster on one machine: the
// payment connections (/socket.io/) stick to one node per client address, since
// Socket.IO's polling needs every request of a connection on the same node;
// every other request goes to the next node in turn, and to another one when a
// node does not answer the connection. A real deployment puts its own load
// balancer there instead, with the same stickiness for /socket.io/.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePostgres } from './postgres.mjs';
import { buildServer, ensureDependencies, root, serverEntry } from './setup.mjs';

const log = (line) => console.log(`[cluster] ${line}`);

/** Starts one node on a free loopback port; resolves with its port once it listens. */
function startNode(env, index) {
  const child = spawn(process.execPath, [serverEntry], {
    cwd: root,
    // the front is on this machine: its X-Forwarded-For names the caller
    env: { ORVANE_TRUSTED_PROXIES: '127.0.0.1', ...env, PORT: '0', HOST: '127.0.0.1', ORVANE_STOP_WITH_PARENT: '1' },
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

/**
 * The front on `port`: Socket.IO by client address, the rest in turn.
 * @param {{ port: number, child: import('node:child_process').ChildProcess }[]} nodes
 */
export function startFront(nodes, port, host = '127.0.0.1') {
  const alive = () => nodes.filter((node) => node.child.exitCode === null && node.child.signalCode === null);
  let turn = 0;
  const sticky = (address) => {
    const live = alive();
    if (live.length === 0) return null;
    const hash = crypto.createHash('sha1').update(String(address)).digest().readUInt32BE(0);
    return live[hash % live.length];
  };
  const inTurn = () => {
    const live = alive();
    if (live.length === 0) return null;
    turn = (turn + 1) % live.length;
    return live[turn];
  };
  const isSocketIo = (url) => String(url).startsWith('/socket.io/');
  // connections to the nodes are kept open and used again, instead of one per request
  const agent = new http.Agent({ keepAlive: true });
  const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'upgrade', 'te', 'trailer']);
  const endToEnd = (headers) => Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP_BY_HOP.has(name)));

  const server = http.createServer((request, response) => {
    const forward = (node, triesLeft) => {
      if (!node) {
        response.writeHead(503, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify({ message: 'Service indisponible' }));
        return;
      }
      const upstream = http.request({
        host: '127.0.0.1', port: node.port, method: request.method, path: request.url, agent,
        headers: { ...endToEnd(request.headers), 'x-forwarded-for': request.socket.remoteAddress ?? '' },
      }, (answer) => {
        response.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
        answer.pipe(response);
      });
      upstream.on('error', (error) => {
        // a node that refused the connection never saw the request: another one takes it
        // (a kept connection that a dying node reset may have carried it: not sent again)
        if (error.code === 'ECONNREFUSED' && triesLeft > 0 && !isSocketIo(request.url)) {
          forward(inTurn(), triesLeft - 1);
        } else if (!response.headersSent) {
          response.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
          response.end(JSON.stringify({ message: 'Service indisponible' }));
        } else {
          response.destroy();
        }
      });
      request.pipe(upstream);
    };
    forward(isSocketIo(request.url) ? sticky(request.socket.remoteAddress) : inTurn(), nodes.length);
  });

  // WebSocket upgrades go through as raw bytes to the client's node.
  server.on('upgrade', (request, socket, head) => {
    const node = sticky(request.socket.remoteAddress);
    if (!node) {
      socket.destroy();
      return;
    }
    const upstream = net.connect(node.port, '127.0.0.1', () => {
      const headers = Object.entries(request.headers).map(([name, value]) => `${name}: ${value}`).join('\r\n');
      upstream.write(`${request.method} ${request.url} HTTP/1.1\r\n${headers}\r\n\r\n`);
      if (head.length) upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    const end = () => { socket.destroy(); upstream.destroy(); };
    upstream.on('error', end);
    socket.on('error', end);
  });

  return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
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
    front = await startFront(nodes, port, host);
  } catch (error) {
    throwAway?.stop();
    throw error;
  }
  log(`${count} nodes (ports ${nodes.map((n) => n.port).join(', ')}) behind http://${host}:${front.address().port}/`);

  let stopping = false;
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    front.close();
    const done = () => {
      throwAway?.stop();
      process.exit(0);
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
