// The server's own CORS hook answers every request, preflights included, with the
// same status, headers (in the same order) and body as @fastify/cors given the
// server's options, for a list of allowed origins and for any origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowOrigins } from '../src/api/cors.js';

/**
 * The first of the two origin lists the suite runs with. The second, in `describe.each`, puts `*`
 * next to one of these origins, so the same requests are compared under both settings.
 */
const ALLOWED = ['http://localhost:4200', 'capacitor://localhost'];

type Answer = { status: number; headers: string[]; body: string };

/**
 * Both servers are built here with the same routes, and only `withCors` differs, so any difference
 * between two answers comes from the CORS code alone.
 */
async function serve(withCors: (app: FastifyInstance) => Promise<void> | void): Promise<{ port: number; app: FastifyInstance }> {
  const app = Fastify({ logger: false });
  await withCors(app);
  app.get('/api/read', async () => ({ records: [] }));
  // an answer that names another header it varies by, after the hook's
  app.get('/api/coded', async (_request, reply) => reply.header('vary', `${String(reply.getHeader('vary') ?? '')}, Accept-Encoding`).send('x'));
  app.post('/api/write', async () => ({ message: 'ok' }));
  // Port 0 lets the system pick a free port, which allows the two servers to run side by side.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (app.server.address() as AddressInfo).port, app };
}

/**
 * Uses `http.request` because `rawHeaders` keeps the order, letter case and repeats of the headers
 * as they were sent; a parsed headers object would hide such differences.
 */
function ask(port: number, method: string, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => { body += chunk; });
      res.on('end', () => {
        const pairs: string[] = [];
        // `rawHeaders` is a flat list of names and values, hence the step of two: `['Vary',
        // 'Origin']` becomes `'Vary: Origin'`. The date is left out because two answers sent a
        // second apart would differ by it.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          if (res.rawHeaders[i]!.toLowerCase() !== 'date') pairs.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
        }
        resolve({ status: res.statusCode ?? 0, headers: pairs, body });
      });
    });
    request.on('error', reject);
    request.end(method === 'POST' ? '{}' : undefined);
  });
}

/**
 * The requested method is what makes an OPTIONS request a preflight. Two cases further down leave
 * out that header or the origin, to compare the incomplete forms as well.
 */
const preflight = (origin: string) => ({ origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' });

const requests: [string, string, string, Record<string, string>][] = [
  ['a read from an allowed origin', 'GET', '/api/read', { origin: 'http://localhost:4200' }],
  ['a read from another origin', 'GET', '/api/read', { origin: 'https://evil.example' }],
  ['a read without an origin', 'GET', '/api/read', {}],
  ['a HEAD', 'HEAD', '/api/read', { origin: 'capacitor://localhost' }],
  ['an answer that varies by another header too', 'GET', '/api/coded', { origin: 'capacitor://localhost' }],
  ['a write', 'POST', '/api/write', { origin: 'capacitor://localhost', 'content-type': 'application/json' }],
  ['an unknown path', 'GET', '/nowhere', { origin: 'http://localhost:4200' }],
  ['a preflight from an allowed origin', 'OPTIONS', '/api/read', preflight('http://localhost:4200')],
  ['a preflight from another origin', 'OPTIONS', '/api/read', preflight('https://evil.example')],
  ['a preflight of an unknown path', 'OPTIONS', '/nowhere', preflight('capacitor://localhost')],
  ['a preflight without its method', 'OPTIONS', '/api/read', { origin: 'http://localhost:4200' }],
  ['a preflight without an origin', 'OPTIONS', '/api/read', { 'access-control-request-method': 'GET' }],
];

describe.each([['the allowed origins', ALLOWED], ['any origin', ['http://localhost:4200', '*']]])('CORS for %s', (_name, origins) => {
  let ours: Awaited<ReturnType<typeof serve>>;
  let reference: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    ours = await serve((app) => allowOrigins(app, origins));
    // `allowOrigins` receives only the origins, while the methods and headers are spelled out
    // here. A change to either in the server's hook has to be repeated in these options, or the
    // preflight cases stop matching.
    reference = await serve(async (app) => {
      await app.register(cors, { origin: origins, methods: ['GET', 'POST'], allowedHeaders: ['Authorization', 'Content-Type'] });
    });
  });
  afterAll(async () => {
    await ours.app.close();
    await reference.app.close();
  });

  // The expected answer is asked of the plugin on each run, not written down. Headers are compared
  // as an array, so the same ones in another order fail.
  it.each(requests)('%s is answered as @fastify/cors answers it', async (_case, method, path, headers) => {
    const expected = await ask(reference.port, method, path, headers);
    expect(await ask(ours.port, method, path, headers)).toEqual(expected);
  });
});
