// A process under load for the bench: the stand-in services on a data folder or PostgreSQL,
// a bare node:http hello-world, or a bare Fastify route. Prints its port when
// listening.
import http from 'node:http';
import Fastify from 'fastify';
import { buildApp } from '../dist/app.js';
import { loadSettings } from '../dist/settings.js';

const [kind, dataDir] = process.argv.slice(2);
const HELLO = '{"message":"hello"}';

if (kind === 'hello') {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(HELLO);
  });
  server.listen(0, '127.0.0.1', () => console.log(`PORT ${server.address().port}`));
} else if (kind === 'fastify') {
  const app = Fastify({ logger: false });
  app.get('/', async () => ({ message: 'hello' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`PORT ${app.server.address().port}`);
} else {
  // `app`: on the SQLite file of dataDir; `app-pg`: on ORVANE_DATABASE_URL, in ORVANE_DATABASE_SCHEMA
  const engine = kind === 'app-pg'
    ? { databaseUrl: process.env.ORVANE_DATABASE_URL, databaseSchema: process.env.ORVANE_DATABASE_SCHEMA }
    : {};
  const { app } = await buildApp({ ...loadSettings({}), dataDir, logRequests: false, ...engine });
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`PORT ${app.server.address().port}`);
}
process.on('SIGTERM', () => process.exit(0));
