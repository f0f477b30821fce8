// GET /health, which the front checks: 200 while the database answers, 503 when
// it does not answer in time or once the node is shutting down (SIGTERM), while
// the node still serves what the front sends it until it closes.
import net from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { healthRoute } from '../src/api/health.js';
import type { Queryable } from '../src/db/engine/index.js';
import { freshDataDir, portOf, startServer, stopped, type TestServer } from './helpers.js';
import { nodeProcesses } from './node-processes.js';
import { pause } from './payment-helpers.js';

const nodes = nodeProcesses();
const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  await nodes.killAll();
});

/** A database whose every statement answers as `answer` says, counting the statements. */
function fakeDatabase(answer: () => Promise<unknown>) {
  const calls = { count: 0 };
  const db = {
    get: () => { calls.count++; return answer(); },
  } as unknown as Queryable;
  return { db, calls };
}

async function healthApp(db: Queryable, probeStaleMs = 10_000) {
  const app = Fastify();
  const health = healthRoute(app, { db, probeLimitMs: 100, probeStaleMs });
  await app.ready();
  return { health, check: () => app.inject({ method: 'GET', url: '/health' }) };
}

/** Polls a node's /health until it answers 503, for at most `ms`. */
async function turns503(origin: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if ((await fetch(`${origin}/health`)).status === 503) return true;
    await pause(20);
  }
  return false;
}

const never = () => new Promise<never>(() => {});

describe('GET /health', () => {
  it('answers 200 on a node whose database answers, and 503 once it drains', async () => {
    const server = await startServer();
    servers.push(server);
    const up = await fetch(`${server.origin}/health`);
    expect(up.status).toBe(200);
    expect(up.headers.get('cache-control')).toBe('no-store');
    server.health.startDraining();
    const down = await fetch(`${server.origin}/health`);
    expect(down.status).toBe(503);
    expect(await down.json()).toEqual({ message: 'Arrêt en cours' });
  });

  it.each([
    ['does not answer in time', never],
    ['fails', () => Promise.reject(new Error('connection refused'))],
  ])('answers 503 when the database %s', async (_case, answer) => {
    const { check } = await healthApp(fakeDatabase(answer).db);
    const res = await check();
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ message: 'Base de données injoignable' });
  });

  it('sends one probe at a time to a database that does not answer, and serves again once it does', async () => {
    let reachable = false;
    let release: () => void = () => {};
    const { db, calls } = fakeDatabase(() => (reachable ? Promise.resolve({ up: 1 }) : new Promise<void>((resolve) => { release = resolve; })));
    const { check } = await healthApp(db);
    const answers = await Promise.all([check(), check(), check()]);
    expect(answers.map((a) => a.statusCode)).toEqual([503, 503, 503]);
    expect((await check()).statusCode).toBe(503);
    expect(calls.count).toBe(1);
    // the link comes back: the stuck statement ends, the next check probes again
    reachable = true;
    release();
    await pause(10);
    expect((await check()).statusCode).toBe(200);
    expect(calls.count).toBe(2);
  });

  it('gives up a probe that hangs past its time for a new one, which finds the database back', async () => {
    const { db, calls } = fakeDatabase(() => (calls.count === 1 ? never() : Promise.resolve({ up: 1 })));
    const { check } = await healthApp(db, 300);
    expect((await check()).statusCode).toBe(503);
    expect((await check()).statusCode).toBe(503);
    expect(calls.count).toBe(1);
    await pause(300);
    expect((await check()).statusCode).toBe(200);
    expect(calls.count).toBe(2);
  });

  it('a node told SIGTERM answers 503 to /health at once, serves the API while it drains, then exits cleanly', async () => {
    const node = await nodes.start(freshDataDir(), { ORVANE_DRAIN_SECONDS: '1' });
    expect((await fetch(`${node.origin}/health`)).status).toBe(200);
    const exited = stopped(node.child, 'SIGTERM');
    expect(await turns503(node.origin, 900)).toBe(true);
    const types = await node.client.get('consultation-type/read.php');
    expect(types.status).toBe(200);
    expect(await exited).toBe(0);
  });

  it('closes once a request still arriving when the close began is answered, without waiting for its kept-alive connection', async () => {
    const server = await startServer();
    const socket = net.connect(portOf(server.app.server), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => { answer += chunk.toString(); });
    const hungUp = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // the request is routed, its body not yet in: the connection is busy when the close begins
    const body = 'numero=1';
    socket.write(`POST /api/web/user/updateFiche.php HTTP/1.1\r\nHost: orvane\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\nnum`);
    await pause(100);
    const closed = server.close();
    await pause(100);
    socket.write(body.slice(3));
    // the client never hangs up: the node does, once the answer is out
    await closed;
    await hungUp;
    expect(answer).toMatch(/^HTTP\/1\.1 (401|400) /);
  });
});

describe('GET /health/node', () => {
  it('answers 200 while the node serves, whatever its database does, and 503 once it drains', async () => {
    const { db } = fakeDatabase(never);
    const app = Fastify();
    const health = healthRoute(app, { db, probeLimitMs: 100 });
    await app.ready();
    const check = (url: string) => app.inject({ method: 'GET', url });
    expect([(await check('/health')).statusCode, (await check('/health/node')).statusCode]).toEqual([503, 200]);
    health.startDraining();
    const down = await check('/health/node');
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ message: 'Arrêt en cours' });
  });
});
