// One operator confirmation pays one SOS. While payments are on, an SOS needs a
// confirmed payment of its type's price that its account received and has not spent
// (or a credit), spent in the SOS's own transaction; a confirmation handed to a
// connection is spent whatever the app answers, and only one that reached no
// connection becomes a credit.
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './closing.js';
import { newSosDate, paySos, type Answer, type Settings, type SignedIn, type TestServer } from './helpers.js';
import { appConnection, newChannel, operator, pause, until, type AppConnection } from './payment-helpers.js';

const after = closeAfterEach();

async function setup(overrides: Partial<Settings> = {}) {
  const server = await after.server({ sosPerHour: 0, writesPerMinute: 0, ...overrides });
  const awa = await server.client.login('awa');
  const price = Number((await server.client.get('consultation-type/read.php')).body.records[0].prix_matin);
  const open = (options: Parameters<typeof appConnection>[1]) => {
    const connection = appConnection(server.origin, options);
    after.later(() => connection.close());
    return connection;
  };
  const sos = (who: SignedIn = awa): Promise<Answer> => server.client.get('consultation/create.php', {
    user: who.id, code: 'SOS-1', adresse: 'Bastos,3.895,11.511', consultationtype: '1', dateAlert: newSosDate(),
  }, who.token);
  const credits = async () => Number((await server.db.get('SELECT COUNT(*) AS n FROM credits'))!.n);
  const sent = async () => Number((await server.db.get('SELECT COUNT(*) AS n FROM consultations WHERE "user" = ?', [Number(awa.id)]))!.n);
  return { server, awa, price, open, sos, credits, sent };
}

/** Sends an intent on the connection and has the operator confirm it. */
async function paid(server: TestServer, connection: AppConnection, price: number) {
  const saved = await connection.intent(price);
  expect((await operator(server.origin, `/intents/${saved.id}/confirm`, {})).status).toBe(200);
}

describe('an SOS while payments are on', () => {
  it.each<[string, number, (s: Awaited<ReturnType<typeof setup>>) => Promise<void>]>([
    ['an account that never paid', 0, async () => undefined],
    ['a payment of another account', 0, async ({ server }) => paySos(server.client, await server.client.login('paul'))],
    ['one payment, then a burst of ten SOS at once', 1, async ({ server, awa }) => paySos(server.client, awa)],
    ['ten payments, then a burst of ten SOS at once', 10, async ({ server, awa }) => {
      for (let i = 0; i < 10; i++) await paySos(server.client, awa);
    }],
  ])('%s: of ten SOS sent, %s created; the others get a French 402', async (_, created, before) => {
    const state = await setup();
    await before(state);
    const answers = await Promise.all(Array.from({ length: 10 }, () => state.sos()));
    console.log(`${_}: ${answers.filter((res) => res.status === 200).length} of 10 SOS created`);
    expect(answers.filter((res) => res.status === 200)).toHaveLength(created);
    for (const res of answers.filter((answer) => answer.status !== 200)) {
      expect(res.status).toBe(402);
      expect(res.body.message).toMatch(/^Aucun paiement confirmé n'est disponible pour ce SOS/);
    }
    expect(await state.sent()).toBe(created);
  });

  it('payments switched off: an SOS needs no payment', async () => {
    const { sos } = await setup({ paymentsEnabled: false });
    expect((await sos()).status).toBe(200);
  });

  it('a credit pays an SOS too, once', async () => {
    const { server, awa, price, open, sos, credits } = await setup();
    const channel = newChannel();
    const screen = open({ number: awa.numero, token: awa.token, channel, reconnection: false });
    await screen.connected();
    const saved = await screen.intent(price);
    // the screen is closed before the operator confirms: the payment becomes a credit
    screen.close();
    await until(() => server.io.sockets.sockets.size === 0);
    await pause(100);
    await operator(server.origin, `/intents/${saved.id}/confirm`, {});
    for (let wait = 0; wait < 100 && await credits() === 0; wait++) await pause(20);
    expect(await credits()).toBe(1);
    expect((await sos()).status).toBe(200);
    expect((await sos()).status).toBe(402);
  });
});

describe('a confirmation handed to a connection is spent, whatever it answers', () => {
  it('two tabs of one app, one answering false: no credit, one SOS, round after round', async () => {
    const { server, awa, price, open, sos, credits } = await setup();
    const rounds = 5;
    let sosMade = 0;
    for (let round = 0; round < rounds; round++) {
      const channel = newChannel();
      const first = open({ number: awa.numero, token: awa.token, channel });
      const second = open({ number: awa.numero, token: awa.token, channel, accept: () => false });
      await Promise.all([first.connected(), second.connected()]);
      await Promise.all([first.settle(), second.settle()]);
      await paid(server, first, price);
      await until(() => first.confirmations.length > 0 && second.confirmations.length > 0);
      await pause(50);
      for (let tries = 0; tries < 3; tries++) if ((await sos()).status === 200) sosMade++;
      first.close();
      second.close();
    }
    console.log(`two tabs, one answering false: ${await credits()} credits made and ${sosMade} SOS from ${rounds} confirmations`);
    expect(await credits()).toBe(0);
    expect(sosMade).toBe(rounds);
  });

  it('a client that always answers false gets one confirmation and sends one SOS from one operator confirmation', async () => {
    const { server, awa, price, open, sos } = await setup();
    const liar = open({ number: awa.numero, token: awa.token, accept: () => false });
    await liar.connected();
    await liar.settle();
    await paid(server, liar, price);
    await until(() => liar.confirmations.length > 0);
    let sosMade = 0;
    for (let round = 0; round < 9; round++) {
      const seen = liar.confirmations.length;
      if ((await sos()).status === 200) sosMade++;
      await liar.intent(price);
      await until(() => liar.confirmations.length > seen, 200);
    }
    console.log(`always false: ${liar.confirmations.length} confirmations and ${sosMade} SOS from one operator confirmation`);
    expect(liar.confirmations).toHaveLength(1);
    expect(sosMade).toBe(1);
  });
});
