// A process under load for the bench: the stand-in services on a data folder or PostgreSQL,
// a bare node:http hello-world, or a bare Fastify route. Prints its port when
// listening.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { buildApp } from '#server/app.js';
import { loadSettings } from '#server/settings.js';

const [kind, dataDir] = process.argv.slice(2);
const HELLO = '{"message":"hello"}';

/** The port a listening server was given. */
const portOf = (server: { address(): AddressInfo | string | null }): number => (server.address() as AddressInfo).port;

if (kind === 'hello') {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(HELLO);
  });
  server.listen(0, '127.0.0.1', () => console.log(`PORT ${portOf(server)}`));
} else if (kind === 'fastify') {
  const app = Fastify({ logger: false });
  app.get('/', async () => ({ message: 'hello' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`PORT ${portOf(app.server)}`);
} else {
  // `app`: on the SQLite file of dataDir; `app-pg`: on ORVANE_DATABASE_URL, in ORVANE_DATABASE_SCHEMA
  const engine = kind === 'app-pg'
    ? { databaseUrl: process.env.ORVANE_DATABASE_URL ?? null, databaseSchema: process.env.ORVANE_DATABASE_SCHEMA ?? null }
    : {};
  const settings = loadSettings({});
  const { app } = await buildApp({ ...settings, dataDir: dataDir ?? settings.dataDir, logRequests: false, demoAccounts: true, ...engine });
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`PORT ${portOf(app.server)}`);
}
process.on('SIGTERM', () => process.exit(0));
