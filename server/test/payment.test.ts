import { afterEach, describe, expect, it, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { startServer, type Settings } from './helpers.js';
import { newChannel, operator, type SavedIntent } from './payment-helpers.js';
import { expectSoundLedgerOf } from './ledger.js';

/** A server to talk to: started by the test, or built again from its settings. */
interface Running { origin: string; close(): Promise<void> }
/** A socket with every event it has received, in order. */
type Recording = Socket & { received: [event: string, payload: unknown][] };

const servers: Running[] = [];
const sockets: Socket[] = [];
const ledgers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.disconnect();
  for (const s of servers.splice(0)) await s.close();
  for (const check of ledgers.splice(0)) await check();
});

async function start(overrides?: Partial<Settings>) {
  const server = await startServer(overrides);
  servers.push(server);
  // from the database itself: some tests close the server, or start it again, on its data
  ledgers.push(() => expectSoundLedgerOf(server.settings.dataDir, server.settings.deliverySeconds));
  return server;
}

/** A socket that records every event it receives. */
async function socketTo(server: Running, auth: Record<string, string> = {}): Promise<Recording> {
  const socket: Recording = Object.assign(connect(server.origin, { transports: ['websocket'], reconnection: false, forceNew: true, auth }),
    { received: [] });
  socket.onAny((event: string, payload: unknown) => socket.received.push([event, payload]));
  socket.on('confirmer', (_payload: unknown, ack?: (taken: boolean) => void) => ack?.(true));
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/** The socket's link is lost (not closed by the app); waits until the server has let it go. */
async function loseLink(server: Awaited<ReturnType<typeof start>>, socket: Socket) {
  const { id } = socket;
  socket.io.engine.close();
  while (server.io.sockets.sockets.has(id!)) await new Promise((r) => setImmediate(r));
}

const channel = () => ({ channel: newChannel() });

const waitFor = <T = unknown>(socket: Socket, event: string) => new Promise<T>((resolve) => socket.once(event, resolve));

/** A round trip on the socket, so everything sent before it has been handled. */
async function settle(socket: Socket) {
  const answer = waitFor(socket, 'etatModule');
  socket.emit('checkModuleState', { number: 'x' });
  await answer;
}

async function intent(socket: Socket, number: string, amound = 5000, paiementnumber: number | null = Number(number)) {
  const saved = waitFor<SavedIntent>(socket, 'intentSave');
  socket.emit('onLogin', { number });
  socket.emit('emitIntent', { number: Number(number), paiementnumber, amound });
  return saved;
}

describe('payment server', () => {
  it('confirms an intent on the socket that sent it, and on no other', async () => {
    const server = await start();
    const payer = await socketTo(server);
    const other = await socketTo(server);
    other.emit('onLogin', { number: '677000000' });
    const saved = await intent(payer, '690112233', 5000, null);
    expect(saved).toMatchObject({ amound: '5000' });

    const listed = (await operator(server.origin, '/intents')).body;
    expect(listed).toEqual([expect.objectContaining({ id: saved.id, number: 690112233, paiementnumber: null, amound: 5000 })]);

    const confirmation = waitFor(payer, 'confirmer');
    const confirmed = await operator(server.origin, `/intents/${saved.id}/confirm`, {});
    expect(confirmed.status).toBe(200);
    expect(await confirmation).toEqual({ code: confirmed.body.code, amound: '5000' });
    expect(confirmed.body.code).toMatch(/^TX[0-9]+$/);

    const again = await fetch(`${server.origin}/operator/intents/${saved.id}/confirm`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
    });
    expect(again.status).toBe(409);
    expect((await operator(server.origin, '/intents/999999/confirm', {})).status).toBe(404);
    await settle(payer);
    await settle(other);
    expect(payer.received.filter(([e]) => e === 'confirmer')).toHaveLength(1);
    expect(other.received.filter(([e]) => e === 'confirmer')).toHaveLength(0);
    expect((await operator(server.origin, '/intents')).body).toEqual([]);
  });

  it.each<[string, Partial<Settings>, boolean | null, string]>([
    ['off by setting', { paymentsEnabled: false }, null, 'disabled'],
    ['switched off by the operator', {}, false, 'disabled'],
    ['on', {}, null, 'enabled'],
  ])('answers checkModuleState when payments are %s', async (_, overrides, toggle, expected) => {
    const server = await start(overrides);
    if (toggle !== null) expect((await operator(server.origin, '/module', { enabled: toggle })).status).toBe(200);
    const socket = await socketTo(server);
    const state = waitFor(socket, 'etatModule');
    socket.emit('onLogin', { number: '690112233' });
    socket.emit('checkModuleState', { number: '690112233' });
    expect(await state).toBe(expected);
  });

  it('records no intent while payments are off', async () => {
    const server = await start({ paymentsEnabled: false });
    const socket = await socketTo(server);
    socket.emit('emitIntent', { number: 690112233, paiementnumber: 690112233, amound: 1000 });
    expect(await waitFor(socket, 'etatModule')).toBe('disabled');
    expect((await operator(server.origin, '/intents')).body).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no payload', undefined],
    ['a text', 'payer'],
    ['a text amount', { number: 1, paiementnumber: 1, amound: '5000' }],
    ['a negative amount', { number: 1, paiementnumber: 1, amound: -5 }],
    ['a huge amount', { number: 1, paiementnumber: 1, amound: 1e12 }],
    ['a fractional number', { number: 1.5, paiementnumber: 1, amound: 5 }],
  ])('ignores an intent with %s and keeps serving', async (_, payload) => {
    const server = await start();
    const socket = await socketTo(server);
    socket.emit('emitIntent', payload);
    socket.emit('onLogin', payload);
    expect(await waitFor(socket, 'intentError')).toHaveProperty('message');
    expect((await operator(server.origin, '/intents')).body).toEqual([]);
    await intent(socket, '690112233');
  });

  it('delivers to the new socket of the same connection after the link was lost', async () => {
    const server = await start();
    const auth = channel();
    const first = await socketTo(server, auth);
    const saved = await intent(first, '690112233', 1000);
    await loseLink(server, first);
    const again = await socketTo(server, auth);
    again.emit('onLogin', { number: '690112233' });
    await settle(again);
    const confirmation = waitFor(again, 'confirmer');
    const { body } = await operator(server.origin, `/intents/${saved.id}/confirm`, {});
    expect(await confirmation).toEqual({ code: body.code, amound: '1000' });
  });

  it('keeps a confirmation that found nobody until its connection identifies again, and sends it once', async () => {
    const server = await start();
    const auth = channel();
    const first = await socketTo(server, auth);
    const saved = await intent(first, '690112233', 1000);
    await loseLink(server, first);
    const { body } = await operator(server.origin, `/intents/${saved.id}/confirm`, {});

    const stranger = await socketTo(server);
    stranger.emit('onLogin', { number: '690112233' });
    await settle(stranger);
    const later = await socketTo(server, auth);
    const confirmation = waitFor(later, 'confirmer');
    later.emit('onLogin', { number: '690112233' });
    expect(await confirmation).toEqual({ code: body.code, amound: '1000' });
    await settle(later);

    const third = await socketTo(server, auth);
    third.emit('onLogin', { number: '690112233' });
    await settle(third);
    expect(third.received.filter(([e]) => e === 'confirmer')).toEqual([]);
    expect(stranger.received.filter(([e]) => e === 'confirmer')).toEqual([]);
  });

  it('loses nothing when the server restarts between intent and confirmation', async () => {
    const server = await start();
    const auth = channel();
    const socket = await socketTo(server, auth);
    const saved = await intent(socket, '675443322', 12000);
    await server.close();
    servers.splice(servers.indexOf(server), 1);

    const restarted = await start(server.settings);
    expect((await operator(restarted.origin, '/intents')).body.map((i: { id: string }) => i.id)).toEqual([saved.id]);

    const back = await socketTo(restarted, auth);
    back.emit('onLogin', { number: '675443322' });
    await settle(back);
    const confirmation = waitFor(back, 'confirmer');
    const { body } = await operator(restarted.origin, `/intents/${saved.id}/confirm`, {});
    expect(await confirmation).toEqual({ code: body.code, amound: '12000' });
  });

  it('finishes the events it has taken in before its database closes, when it shuts down in their midst', async () => {
    const server = await start();
    const socket = await socketTo(server, channel());
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const first = waitFor(socket, 'etatModule');
      for (let i = 0; i < 50; i++) socket.emit('checkModuleState', { number: 'x' });
      await first;
      await server.close();
      servers.splice(servers.indexOf(server), 1);
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });

  it('confirms by itself after the auto-confirm delay', async () => {
    const server = await start({ autoConfirmSeconds: 0.05 });
    const socket = await socketTo(server);
    const confirmation = waitFor(socket, 'confirmer');
    await intent(socket, '690112233', 2500);
    expect(await confirmation).toMatchObject({ amound: '2500' });
  });

  it('serves an operator page with escaped values and a Confirmer button', async () => {
    const server = await start();
    const socket = await socketTo(server);
    socket.emit('onLogin', { number: '<b>690</b>' });
    await intent(socket, '690112233', 3000);
    const html = await (await fetch(`${server.origin}/operator?notice=<script>`)).text();
    expect(html).toContain('Confirmer');
    expect(html).toContain('3000 XAF');
    expect(html).not.toContain('<script>');
  });

  it('is absent unless switched on', async () => {
    const server = await start({ operatorSimulator: false });
    expect((await fetch(`${server.origin}/operator/intents`)).status).toBe(404);
  });
});
