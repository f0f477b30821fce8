// Payment connections follow the session: at every (re)connection, a recovered one
// included, the account comes from the token presented then; a session that ends
// unbinds and disconnects its connections; an intent is booked to the account bound
// when it is made.
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './closing.js';
import { io as connect, type Socket } from 'socket.io-client';
import { type SignedIn, type TestServer } from './helpers.js';
import { newChannel, operator, pause, until, type Confirmation } from './payment-helpers.js';
import { onPostgres } from './engine-env.js';

const after = closeAfterEach();

/** A broadcast that the connection receives: it then has an offset, and may come back with its state. */
async function recoverable(server: TestServer, socket: Socket) {
  const heard = new Promise<void>((resolve) => socket.once('test:offset', () => resolve()));
  server.io.emit('test:offset');
  await heard;
}

/** The app's one payment connection on a page: its handshake reads the session token of the moment. */
function pageConnection(server: TestServer, signedIn: { current: SignedIn | null }) {
  const channel = newChannel();
  const confirmations: Confirmation[] = [];
  const socket: Socket = connect(server.origin, {
    // a reconnect once the server has let the lost connection go, so that it can come back with its state
    transports: ['websocket'], forceNew: true, reconnectionDelay: 300, reconnectionDelayMax: 400,
    auth: (send) => send(signedIn.current ? { token: signedIn.current.token, channel } : { channel }),
  });
  after.later(() => socket.disconnect());
  socket.on('connect', () => { if (signedIn.current) socket.emit('onLogin', { number: signedIn.current.numero }); });
  socket.on('confirmer', (payload: Confirmation, ack?: (taken: boolean) => void) => {
    confirmations.push(payload);
    ack?.(true);
  });
  return { socket, channel, confirmations };
}

async function setup() {
  const server = await after.server({ socketSessionCheckMs: 200 });
  const awa = await server.client.login('awa');
  const paul = await server.client.login('paul');
  const bookedTo = async (amount: number) => (await server.db.get<{ account_id: number | null }>(
    'SELECT account_id FROM payment_intents WHERE amound = ? ORDER BY id DESC LIMIT 1', [amount]))?.account_id ?? null;
  const creditsOf = async (who: SignedIn) => Number((await server.db.get(
    'SELECT COUNT(*) AS n FROM credits WHERE account_id = ? AND used_by IS NULL AND sos_at IS NULL', [Number(who.id)]))!.n);
  return { server, awa, paul, bookedTo, creditsOf };
}

/** Leaves Awa a credit of `amount`: a payment confirmed after its screen was closed. */
async function creditFor(server: TestServer, who: SignedIn, amount: number) {
  const screen = connect(server.origin, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: who.token, channel: newChannel() } });
  await new Promise<void>((resolve) => screen.once('connect', () => resolve()));
  const saved = await new Promise<{ id: string }>((resolve) => {
    screen.once('intentSave', resolve);
    screen.emit('emitIntent', { number: Number(who.numero), paiementnumber: null, amound: amount });
  });
  screen.disconnect();
  for (let wait = 0; wait < 100; wait++) {
    const row = await server.db.get<{ screen_gone: unknown }>('SELECT screen_gone FROM payment_intents WHERE id = ?', [Number(saved.id)]);
    if (Number(row?.screen_gone) === 1) break;
    await pause(20);
  }
  await operator(server.origin, `/intents/${saved.id}/confirm`, {});
}

const emitIntent = (socket: Socket, who: SignedIn, amount: number) =>
  socket.emit('emitIntent', { number: Number(who.numero), paiementnumber: null, amound: amount });

describe('payment connections follow the session', () => {
  it.each<[string, boolean]>([
    ['on the same connection', false],
    ['after the link was lost and the connection recovered', true],
  ])('after sign-out, %s, the account\'s credits are not spent', async (_, recover) => {
    const { server, awa, creditsOf } = await setup();
    const rounds = 3;
    let spent = 0;
    for (let round = 0; round < rounds; round++) {
      const session = { current: await server.client.login('awa') };
      await creditFor(server, session.current, 7000 + round);
      const page = pageConnection(server, session);
      expect(await until(() => page.socket.connected)).toBe(true);
      await recoverable(server, page.socket);
      const before = await creditsOf(awa);
      expect((await server.client.get('user/logout.php', {}, session.current.token)).status).toBe(200);
      if (recover) page.socket.io.engine.close();
      await pause(300);
      // the page still holds the old token in its handshake, and tries
      if (!page.socket.connected) page.socket.connect();
      await until(() => page.socket.connected, 500);
      emitIntent(page.socket, awa, 7000 + round);
      await pause(300);
      if (page.confirmations.length > 0 || await creditsOf(awa) < before) spent++;
      page.socket.disconnect();
    }
    console.log(`sign-out ${_}: the account's credit spent ${spent} of ${rounds} times`);
    expect(spent).toBe(0);
  });

  it.each<[string, boolean]>([
    ['A signs out and B signs in on the same page', false],
    ['the link drops and comes back with B\'s token (a recovered connection)', true],
  ])('%s: B\'s intent is booked to B and his payment becomes B\'s credit', async (_, recover) => {
    const { server, awa, paul, bookedTo, creditsOf } = await setup();
    const session: { current: SignedIn | null } = { current: awa };
    const page = pageConnection(server, session);
    expect(await until(() => page.socket.connected)).toBe(true);
    if (recover) {
      await recoverable(server, page.socket);
      session.current = paul;
      page.socket.io.engine.close();
      // PostgreSQL's adapter keeps no state to come back with: there, the connection is a new one
      expect(await until(() => page.socket.connected && (page.socket.recovered || onPostgres))).toBe(true);
    } else {
      expect((await server.client.get('user/logout.php', {}, awa.token)).status).toBe(200);
      session.current = paul;
      expect(await until(() => !page.socket.connected)).toBe(true);
      page.socket.connect();
      expect(await until(() => page.socket.connected)).toBe(true);
    }
    const saved = new Promise<{ id: string }>((resolve) => page.socket.once('intentSave', resolve));
    emitIntent(page.socket, paul, 9100);
    const { id } = await saved;
    expect(await bookedTo(9100)).toBe(Number(paul.id));
    // the screen closes before the operator confirms: the payment is Paul's credit, not Awa's
    page.socket.disconnect();
    for (let wait = 0; wait < 100; wait++) {
      const row = await server.db.get<{ screen_gone: unknown }>('SELECT screen_gone FROM payment_intents WHERE id = ?', [Number(id)]);
      if (Number(row?.screen_gone) === 1) break;
      await pause(20);
    }
    await operator(server.origin, `/intents/${id}/confirm`, {});
    await pause(200);
    expect([await creditsOf(paul), await creditsOf(awa)]).toEqual([1, 0]);
  });

  it('a session that runs out disconnects its payment connection', async () => {
    const server = await after.server({ socketSessionCheckMs: 100 });
    const awa = await server.client.login('awa');
    const page = pageConnection(server, { current: awa });
    expect(await until(() => page.socket.connected)).toBe(true);
    await server.db.run('UPDATE tokens SET expires_at = ? WHERE user_id = ?', [Date.now() - 1000, Number(awa.id)]);
    expect(await until(() => !page.socket.connected, 3000)).toBe(true);
  });
});
