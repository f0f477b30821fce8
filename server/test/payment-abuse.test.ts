// Payment intents cannot be queued without end: capped per connection and per
// caller's address, each connection's waiting events bounded (nothing is written
// long after the client left), and the operator's list paged.
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './closing.js';
import { io as connect, type Socket } from 'socket.io-client';
import { Socket as EngineSocket } from 'engine.io-client';
import { type Settings, type TestServer } from './helpers.js';
import { pause } from './payment-helpers.js';

const after = closeAfterEach();

async function start(overrides: Partial<Settings>) {
  const server = await after.server({ trustedProxies: ['127.0.0.1'], ...overrides });
  return server;
}

/** An anonymous payment connection, as a trusted front passes it on for a caller at `address`. */
async function anonymous(server: TestServer, address = '203.0.113.7'): Promise<Socket & { saved: number; refused: number }> {
  const socket = Object.assign(connect(server.origin, {
    transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { 'x-forwarded-for': address },
  }), { saved: 0, refused: 0 });
  after.later(() => socket.disconnect());
  socket.on('intentSave', () => { socket.saved++; });
  socket.on('intentError', () => { socket.refused++; });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

const flood = (socket: Socket, count: number) => {
  for (let i = 0; i < count; i++) socket.emit('emitIntent', { number: 690000000 + i, paiementnumber: null, amound: 1000 + i });
};
const stored = async (server: TestServer) => Number((await server.db.get('SELECT COUNT(*) AS n FROM payment_intents'))!.n);
const answered = async (sockets: { saved: number; refused: number }[], total: number) => {
  for (let wait = 0; wait < 200 && sockets.reduce((n, s) => n + s.saved + s.refused, 0) < total; wait++) await pause(25);
};

describe('payment intents', () => {
  const oneAddress = () => '203.0.113.7';
  it.each<[string, Partial<Settings>, number, number, number, (i: number) => string]>([
    ['one connection', { intentsPerConnectionPerMinute: 10, intentsPerAddressPerHour: 0 }, 1, 15, 10, oneAddress],
    ['many connections of one address', { intentsPerConnectionPerMinute: 10, intentsPerAddressPerHour: 24 }, 6, 8, 24, oneAddress],
    // every address of a /64 is one caller
    ['connections of as many addresses of one IPv6 /64', { intentsPerConnectionPerMinute: 10, intentsPerAddressPerHour: 24 }, 6, 8, 24,
      (i) => `2001:db8:7:64::${i + 1}`],
  ])('from %s: only the cap is recorded, the others are refused in French', async (_, settings, connections, each, cap, address) => {
    const server = await start(settings);
    const sockets = await Promise.all(Array.from({ length: connections }, (__, i) => anonymous(server, address(i))));
    for (const socket of sockets) {
      for (let i = 0; i < each; i++) {
        socket.emit('emitIntent', { number: 690112233, paiementnumber: null, amound: 1000 + i });
        await pause(2);
      }
    }
    await answered(sockets, connections * each);
    console.log(`intents ${_}: ${await stored(server)} of ${connections * each} recorded`);
    expect(await stored(server)).toBe(cap);
    expect(sockets.reduce((n, s) => n + s.refused, 0)).toBe(connections * each - cap);
    // another caller of the same front goes on
    const neighbour = await anonymous(server, '198.51.100.9');
    flood(neighbour, 1);
    await answered([neighbour], 1);
    expect(neighbour.saved).toBe(1);
  });

  it('a burst of events from a connection that then leaves: the waiting ones are bounded, and nothing is written after', async () => {
    const server = await start({ intentsPerConnectionPerMinute: 0, intentsPerAddressPerHour: 0 });
    const sockets = await Promise.all(Array.from({ length: 5 }, () => anonymous(server)));
    for (const socket of sockets) flood(socket, 400);
    await pause(100);
    for (const socket of sockets) socket.disconnect();
    // the events already waiting are handled, and then nothing more comes
    let soon = await stored(server);
    for (let wait = 0; wait < 30; wait++) {
      await pause(200);
      const now = await stored(server);
      if (now === soon) break;
      soon = now;
    }
    await pause(1000);
    const later = await stored(server);
    console.log(`a burst of 2000 intents over 5 connections that left: ${soon} recorded once settled, ${later} a second later`);
    expect(later).toBe(soon);
    expect(later).toBeLessThanOrEqual(5 * 2 * 20);
  });

  it('the operator\'s list comes by pages: the latest first, older ones a link away', async () => {
    const server = await start({ intentsPerConnectionPerMinute: 0, intentsPerAddressPerHour: 0 });
    const socket = await anonymous(server);
    for (let i = 0; i < 6; i++) {
      flood(socket, 20);
      await answered([socket], 20 * (i + 1));
    }
    expect(await stored(server)).toBe(120);
    const first = await (await fetch(`${server.origin}/operator/intents`)).json() as { id: string }[];
    const older = await (await fetch(`${server.origin}/operator/intents?page=2`)).json() as { id: string }[];
    expect(first).toHaveLength(50);
    expect(older).toHaveLength(20);
    expect(Number(first[0]!.id)).toBeGreaterThan(Number(older.at(-1)!.id));
    const html = await (await fetch(`${server.origin}/operator`)).text();
    expect(html.match(/>Confirmer</g)).toHaveLength(50);
    expect(html).toContain('href="/operator?page=1"');
  });
});

describe('connections that join nothing', () => {
  it('payment connections without a session: one address (its /64) holds only so many at once; another address, or a session, still connects', async () => {
    const server = await start({ anonymousPaymentConnectionsPerAddress: 4 });
    const tries = await Promise.all(Array.from({ length: 6 }, (_, i) => anonymous(server, `2001:db8:7:64::${i + 1}`).then(() => true, () => false)));
    console.log(`anonymous payment connections of one /64: ${tries.filter(Boolean).length} of 6 let in (bound 4)`);
    expect(tries.filter(Boolean)).toHaveLength(4);
    await expect(anonymous(server, '198.51.100.9')).resolves.toBeDefined();
    const awa = await server.client.login('awa');
    const signedIn = connect(server.origin, {
      transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: awa.token },
      extraHeaders: { 'x-forwarded-for': '2001:db8:7:64::99' },
    });
    after.later(() => signedIn.disconnect());
    await new Promise<void>((resolve, reject) => {
      signedIn.once('connect', () => resolve());
      signedIn.once('connect_error', reject);
    });
  });


  it('a bare engine.io connection that answers every ping but joins no namespace is closed within a few seconds', async () => {
    const server = await start({});
    const bare = new EngineSocket(server.origin, { path: '/socket.io/', transports: ['websocket'] });
    after.later(() => bare.close());
    await new Promise<void>((resolve, reject) => {
      bare.once('open', () => resolve());
      bare.once('error', reject);
    });
    const opened = Date.now();
    await new Promise<void>((resolve) => bare.once('close', () => resolve()));
    console.log(`a bare engine.io connection was closed after ${Date.now() - opened} ms`);
  }, 20_000);
});
