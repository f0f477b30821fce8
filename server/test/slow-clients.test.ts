// Connections held open by a body that comes a byte at a time cannot take the
// server down: a body must bring so many bytes over every interval, one address
// holds only so many connections, a request without a session is refused before
// its body, and each route takes no more body than it needs; a slow phone whose
// body keeps coming is served, however long it takes.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portOf, startServer, type TestServer } from './helpers.js';
import { pause, until } from './payment-helpers.js';

const SLOW = 200;
const CAP = 50;
// long enough that a busy machine closes the connections over the cap well before it ends
const REQUEST_SECONDS = 5;
let server: TestServer;
beforeAll(async () => {
  server = await startServer({ requestTimeoutSeconds: REQUEST_SECONDS, requestProgressSeconds: REQUEST_SECONDS, connectionsPerAddress: CAP });
});
afterAll(() => server.close());

/** A connection from `localAddress` that starts a POST with a large body and sends a byte of it now and then. */
function slowBody(localAddress: string, target: string) {
  const socket = net.connect({ port: portOf(server.app.server), host: '127.0.0.1', localAddress });
  let open = true;
  socket.on('error', () => undefined);
  socket.on('close', () => { open = false; });
  // read what the server answers, so that its closing is seen
  socket.resume();
  socket.on('connect', () => socket.write(`POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n`
    + 'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 900000\r\n\r\nf'));
  const drip = setInterval(() => { if (open) socket.write('x'); }, 300);
  return { get open() { return open; }, stop: () => { clearInterval(drip); socket.destroy(); } };
}

describe('slow request bodies', () => {
  it(`${SLOW} connections dripping a body from one address: capped, cut after the request time, and real callers are served meanwhile`, async () => {
    const attack = Array.from({ length: SLOW }, (_, i) => slowBody('127.0.0.2', i % 2 ? '/api/web/user/updateFiche.php' : '/operator/module'));
    try {
      /** The attack's connections still open, once they are at most `most` or after `ms`. */
      const heldWithin = async (most: number, ms: number) => {
        const end = Date.now() + ms;
        while (Date.now() < end && attack.filter((c) => c.open).length > most) await pause(50);
        return attack.filter((c) => c.open).length;
      };
      const heldEarly = await heldWithin(CAP, (REQUEST_SECONDS - 1) * 1000);
      const served = await Promise.all(Array.from({ length: 20 }, () => fetch(`${server.origin}/api/web/consultation-type/read.php`)
        .then((res) => res.status, () => 0)));
      const heldLate = await heldWithin(0, (REQUEST_SECONDS + 4) * 1000);
      console.log(`slow bodies: ${heldEarly} of ${SLOW} held before the request time, ${heldLate} after the ${REQUEST_SECONDS} s request time; real requests served ${served.filter((s) => s === 200).length} of 20`);
      expect(heldEarly).toBeLessThanOrEqual(CAP);
      expect(heldLate).toBe(0);
      expect(served.every((status) => status === 200)).toBe(true);
    } finally {
      for (const connection of attack) connection.stop();
    }
  }, 30_000);

  it('a slow phone saving a form is served while its body keeps coming, long past the time for the headers', async () => {
    // a second for the headers, and 200 bytes a second over every second for the body
    const slowLink = await startServer({ requestTimeoutSeconds: 1, requestProgressSeconds: 1, requestMinBytesPerSecond: 200 });
    try {
      const awa = await slowLink.client.login('awa');
      const body = `ficheName=fiche-1&fiche=${'x'.repeat(16 * 1024)}`;
      const socket = net.connect({ port: portOf(slowLink.app.server), host: '127.0.0.1' });
      let answer = '';
      socket.on('data', (chunk) => { answer += chunk; });
      socket.on('error', () => undefined);
      socket.write(`POST /api/web/user/updateFiche.php HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${awa.token}\r\n`
        + `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`);
      // 4 kB a second, twenty times the least: the whole body takes about four seconds
      for (let sent = 0; sent < body.length; sent += 1024) {
        socket.write(body.slice(sent, sent + 1024));
        await pause(250);
      }
      await until(() => answer.includes('\r\n\r\n') || socket.destroyed);
      socket.destroy();
      // answered, not cut (the form's name is nobody's)
      expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    } finally {
      await slowLink.close();
    }
  }, 30_000);

  it.each([
    ['the operator\'s switch', '/operator/module', 'application/json', 100_000, false, 413],
    ['a form save', '/api/web/user/updateFiche.php', 'application/x-www-form-urlencoded', 2_000_000, true, 413],
  ])('%s takes no body larger than it needs', async (_, target, type, size, signedIn, status) => {
    const token = signedIn ? (await server.client.login('awa')).token : undefined;
    const res = await fetch(`${server.origin}${target}`, {
      method: 'POST', headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: 'x'.repeat(size),
    });
    expect(res.status).toBe(status);
  });

  it.each([
    ['no token', undefined],
    ['a token of no session', `Bearer ${'x'.repeat(43)}`],
  ])('a body dripped in with %s is answered 401 before it comes, and its connection closes', async (_, authorization) => {
    const socket = net.connect({ port: portOf(server.app.server), host: '127.0.0.1' });
    let answer = '';
    socket.on('data', (chunk) => { answer += chunk; });
    socket.on('error', () => undefined);
    const drip = setInterval(() => socket.write('x'), 200);
    try {
      socket.write(`POST /api/web/user/updateFiche.php HTTP/1.1\r\nHost: 127.0.0.1\r\n${authorization ? `Authorization: ${authorization}\r\n` : ''}`
        + 'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 900000\r\n\r\nf');
      // well within the request time: the body is not waited for
      await new Promise<void>((resolve) => socket.once('close', () => resolve()));
      expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });
});
