// Confirmations reach the screen that asked for them: acknowledged, re-sent
// after a lost link, bound to the account and its connection, and kept as a
// credit when that screen is gone.
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './closing.js';
import { portOf, type Settings } from './helpers.js';
import {
  appConnection, newChannel, operator, pause, tcpLink, until,
  type AppConnection, type ConnectionOptions, type SavedIntent,
} from './payment-helpers.js';

const after = closeAfterEach();

async function setup(overrides: Partial<Settings> = {}) {
  const server = await after.server(overrides);
  const link = await tcpLink(portOf(server.app.server));
  after.later(() => link.close());
  const awa = await server.client.login('awa');
  const paul = await server.client.login('paul');
  const open = (options: ConnectionOptions, origin = link.origin) => {
    const connection = appConnection(origin, options);
    after.later(() => connection.close());
    return connection;
  };
  const confirm = (saved: SavedIntent) => operator(server.origin, `/intents/${saved.id}/confirm`, {});
  const settled = (count: number) => until(() => server.io.sockets.sockets.size === count);
  /** The server has taken in that the app closed the screen of this intent (it asks every node first). */
  const screenGone = async (saved: SavedIntent) => {
    for (let wait = 0; wait < 300; wait++) {
      const intent = await server.db.get<{ screen_gone: unknown }>('SELECT screen_gone FROM payment_intents WHERE id = ?', [Number(saved.id)]);
      if (Number(intent?.screen_gone) === 1) return;
      await pause(10);
    }
    throw new Error('the server never took in that the screen was closed');
  };
  return { server, link, awa, paul, open, confirm, settled, screenGone };
}

const codes = (connection: AppConnection): string[] => connection.confirmations.map((c) => c.code);

describe('confirmations on a lost link', () => {
  it('are re-sent once the link comes back after going silent (half-open) while the operator confirmed', async () => {
    const { link, awa, open, confirm } = await setup();
    const rounds = 5;
    let delivered = 0;
    for (let round = 0; round < rounds; round++) {
      const screen = open({ number: awa.numero, token: awa.token });
      await screen.connected();
      await screen.settle();
      const saved = await screen.intent(5000 + round);
      link.silence();
      const { body } = await confirm(saved);
      await pause(100);
      link.cut();
      await until(() => screen.confirmations.length > 0, 2000);
      await pause(100);
      if (codes(screen).length === 1 && codes(screen)[0] === body.code) delivered++;
      screen.close();
    }
    console.log(`half-open link: ${delivered} of ${rounds} confirmations delivered`);
    expect(delivered).toBe(rounds);
  }, 30000);

  it('reach the open screen when the operator confirms during an automatic reconnect', async () => {
    const { link, awa, open, confirm } = await setup();
    const rounds = 10;
    let delivered = 0;
    for (let round = 0; round < rounds; round++) {
      const screen = open({ number: awa.numero, token: awa.token });
      await screen.connected();
      const saved = await screen.intent(2000 + round);
      link.cut();
      const { body } = await confirm(saved);
      await until(() => screen.confirmations.length > 0, 2000);
      await pause(50);
      if (codes(screen).length === 1 && codes(screen)[0] === body.code) delivered++;
      screen.close();
    }
    console.log(`automatic reconnect: ${delivered} of ${rounds} confirmations delivered`);
    expect(delivered).toBe(rounds);
  }, 30000);
});

describe('confirmations bound to the account and its connection', () => {
  it('never go to another socket that names the payer\'s number', async () => {
    const { server, link, awa, paul, open, confirm, settled } = await setup();
    const rounds = 10;
    let stolen = 0;
    let delivered = 0;
    for (let round = 0; round < rounds; round++) {
      const channel = newChannel();
      const victim = open({ number: awa.numero, token: awa.token, channel, reconnection: false });
      await victim.connected();
      const saved = await victim.intent(3000 + round);
      link.cut();
      await settled(0);
      // a stranger without an account, then another patient, names Awa's number
      const thief = open(round % 2 ? { number: awa.numero, token: paul.token } : { number: awa.numero }, server.origin);
      await thief.connected();
      await thief.settle();
      const { body } = await confirm(saved);
      await pause(100);
      if (thief.confirmations.length > 0) stolen++;
      thief.close();
      // Awa's app comes back on its own connection and gets it
      const back = open({ number: awa.numero, token: awa.token, channel });
      await until(() => back.confirmations.length > 0, 2000);
      if (codes(back).includes(body.code)) delivered++;
      back.close();
      await settled(0);
    }
    console.log(`foreign onLogin: ${stolen} of ${rounds} confirmations stolen, ${delivered} delivered to the payer`);
    expect(stolen).toBe(0);
    expect(delivered).toBe(rounds);
  }, 30000);

  it('a signed-in connection that names another number than its account\'s gets nothing on that number', async () => {
    const { server, awa, paul, open, confirm } = await setup();
    const channel = newChannel();
    const screen = open({ number: paul.numero, token: awa.token, channel }, server.origin);
    await screen.connected();
    await screen.settle();
    const saved = await screen.intent(4000, awa.numero);
    await confirm(saved);
    await pause(150);
    expect(screen.confirmations).toEqual([]);
    screen.identify(awa.numero);
    expect(await until(() => screen.confirmations.length === 1)).toBe(true);
  });
});

describe('a confirmation whose screen is gone', () => {
  it('becomes a credit of the account: the next intent of the same amount is confirmed at once, once', async () => {
    const { server, awa, paul, open, confirm, settled, screenGone } = await setup();
    const channel = newChannel();
    const first = open({ number: awa.numero, token: awa.token, channel }, server.origin);
    await first.connected();
    const saved = await first.intent(10000);
    first.close();
    await settled(0);
    await screenGone(saved);
    const confirmed = await confirm(saved);
    expect(confirmed.status).toBe(200);

    const next = open({ number: awa.numero, token: awa.token, channel }, server.origin);
    await next.connected();
    await next.settle();
    await pause(100);
    expect(next.confirmations).toEqual([]);

    const other = open({ number: paul.numero, token: paul.token }, server.origin);
    await other.connected();
    await other.intent(10000);
    await next.intent(12000);
    await pause(100);
    expect(other.confirmations).toEqual([]);
    expect(next.confirmations).toEqual([]);

    await next.intent(10000);
    expect(await until(() => next.confirmations.length === 1)).toBe(true);
    expect(next.confirmations[0]).toEqual({ code: confirmed.body.code, amound: '10000' });

    await next.intent(10000);
    await pause(150);
    expect(next.confirmations).toHaveLength(1);
    const waiting = (await operator(server.origin, '/intents')).body.map((i: { amound: number }) => i.amound).sort();
    expect(waiting).toEqual([10000, 10000, 12000]);
  });

  it('a confirmation the app answers false to reached it: it is not sent again and makes no credit', async () => {
    const { server, awa, open, confirm } = await setup();
    let taking = false;
    const screen = open({ number: awa.numero, token: awa.token, accept: () => taking }, server.origin);
    await screen.connected();
    const saved = await screen.intent(15000);
    await confirm(saved);
    await until(() => screen.confirmations.length === 1);
    taking = true;
    await screen.intent(15000);
    await pause(200);
    expect(screen.confirmations).toHaveLength(1);
    expect((await server.db.get('SELECT COUNT(*) AS n FROM credits'))!.n).toBe(0);
  });

  it('a refused one is told back as a payment the account can spend, and so is every such payment as a screen identifies, until an SOS spends it', async () => {
    const { server, awa, paul, open, confirm } = await setup({ sosPerHour: 0, writesPerMinute: 0 });
    const type = ((await server.client.get('consultation-type/read.php')).body.records as { id: string; prix_matin: string }[])[0]!;
    const price = Number(type.prix_matin);
    const told = (connection: AppConnection) => {
      const heard: unknown[] = [];
      connection.socket.on('paiementsDisponibles', (payload: unknown) => heard.push(payload));
      return heard;
    };
    // a screen opened again after a reload: it has no payment of its own yet and refuses the confirmation
    const reloaded = open({ number: awa.numero, token: awa.token, accept: () => false }, server.origin);
    const heardByReloaded = told(reloaded);
    await reloaded.connected();
    await reloaded.settle();
    await confirm(await reloaded.intent(price));
    expect(await until(() => heardByReloaded.length === 1)).toBe(true);
    expect(heardByReloaded).toEqual([{ amounds: [price] }]);

    const later = open({ token: awa.token }, server.origin);
    const heardLater = told(later);
    await later.connected();
    later.identify(awa.numero);
    expect(await until(() => heardLater.length === 1)).toBe(true);
    expect(heardLater).toEqual([{ amounds: [price] }]);
    const stranger = open({ token: paul.token }, server.origin);
    const heardByStranger = told(stranger);
    await stranger.connected();
    stranger.identify(paul.numero);
    await stranger.settle();
    expect(heardByStranger).toEqual([]);

    // the SOS spends the payment the screen refused: nothing is left to offer
    const sent = await server.client.get('consultation/create.php', [
      ['user', awa.id], ['code', 'SOS-1'], ['adresse', 'Bastos,3.895,11.511'], ['consultationtype', type.id], ['dateAlert', 'Mon Feb 03 2025'],
    ], awa.token);
    expect(sent.status).toBe(200);
    const afterUse = open({ token: awa.token }, server.origin);
    const heardAfterUse = told(afterUse);
    await afterUse.connected();
    afterUse.identify(awa.numero);
    await afterUse.settle();
    await pause(100);
    expect(heardAfterUse).toEqual([]);
  });

  it('one in flight to a screen that reloads meanwhile reaches the screen opened again once, and is told as the one payment it can spend', async () => {
    const { server, link, awa, open, confirm } = await setup();
    const channel = newChannel();
    const before = open({ number: awa.numero, token: awa.token, channel, reconnection: false });
    await before.connected();
    const saved = await before.intent(10000);
    // the page goes away with the confirmation on its way: it never answers it
    link.silence();
    await confirm(saved);
    const reloaded = open({ number: awa.numero, token: awa.token, channel, accept: () => false }, server.origin);
    const heard: unknown[] = [];
    reloaded.socket.on('paiementsDisponibles', (payload: unknown) => heard.push(payload));
    expect(await until(() => heard.length > 0)).toBe(true);
    link.cut();
    await reloaded.settle();
    await pause(100);
    // told as it identifies and as it refuses (either may already see the delivery): always the one payment
    expect(heard.length).toBeGreaterThan(0);
    for (const told of heard) expect(told).toEqual({ amounds: [10000] });
    expect(reloaded.confirmations).toHaveLength(1);
    expect(before.confirmations).toEqual([]);
    expect((await server.db.get('SELECT COUNT(*) AS n FROM credits'))!.n).toBe(0);
  });

  it('at registration, is a credit of that connection only', async () => {
    const { server, open, confirm, settled, screenGone } = await setup();
    const channel = newChannel();
    const first = open({ number: '655000111', channel }, server.origin);
    await first.connected();
    const saved = await first.intent(1000);
    first.close();
    await settled(0);
    await screenGone(saved);
    await confirm(saved);

    const stranger = open({ number: '655000111' }, server.origin);
    await stranger.connected();
    await stranger.intent(1000);
    const again = open({ number: '655000111', channel }, server.origin);
    await again.connected();
    await again.intent(1000);
    expect(await until(() => again.confirmations.length === 1)).toBe(true);
    expect(stranger.confirmations).toEqual([]);
  });
});
