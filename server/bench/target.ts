// A reference process under load for the bench: a bare node:http hello-world, a
// bare Fastify route (no logger, no plugin), or a bare Fastify route sending the
// bytes of a file as they are (`bytes FILE [gzip]`: an answer of the services as
// they sent it, to show what sending that many bytes costs by itself). Prints its
// port when listening. The stand-in services themselves run as `npm start` runs
// them (dist/server.js).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';

const [kind, file, encoding] = process.argv.slice(2);
const HELLO = '{"message":"hello"}';
const HELLO_LENGTH = Buffer.byteLength(HELLO);

/** The port a listening server was given. */
const portOf = (server: { address(): AddressInfo | string | null }): number => (server.address() as AddressInfo).port;

if (kind === 'hello') {
  const server = http.createServer((req, res) => {
    // with its length, as Fastify sends it: without, node:http would frame it in chunks
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': HELLO_LENGTH });
    res.end(HELLO);
  });
  server.listen(0, '127.0.0.1', () => console.log(`PORT ${portOf(server)}`));
} else if (kind === 'fastify' || kind === 'bytes') {
  const app = Fastify({ logger: false });
  if (kind === 'fastify') app.get('/', async () => ({ message: 'hello' }));
  else {
    const bytes = fs.readFileSync(file!);
    app.get('/', async (request, reply) => {
      if (encoding) reply.header('content-encoding', encoding);
      return reply.type('application/json; charset=utf-8').send(bytes);
    });
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`PORT ${portOf(app.server)}`);
}
process.on('SIGTERM', () => process.exit(0));
