// Every payment the operator confirmed ends in one state, whatever the network did: spent by
// one SOS, a credit of its account, or on its way to the screen for a bounded time. The
// ledger's rule itself is checked after every test that starts a server (closing.ts); here are
// the faults that used to leave a payment nowhere.
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './closing.js';
import { portOf, type Settings, type SignedIn } from './helpers.js';
import { appConnection, newChannel, operator, pause, tcpLink, until, type ConnectionOptions, type SavedIntent } from './payment-helpers.js';
import { checkLedger } from '../src/payment/ledger-check.js';

const after = closeAfterEach();

async function setup(overrides: Partial<Settings> = {}) {
  const server = await after.server({ sosPerHour: 0, writesPerMinute: 0, ...overrides });
  const link = await tcpLink(portOf(server.app.server));
  after.later(() => link.close());
  const awa = await server.client.login('awa');
  const price = Number((await server.client.get('consultation-type/read.php')).body.records[0].prix_matin);
  const open = (options: ConnectionOptions, origin = link.origin) => {
    const connection = appConnection(origin, options);
    after.later(() => connection.close());
    return connection;
  };
  const confirm = (saved: SavedIntent) => operator(server.origin, `/intents/${saved.id}/confirm`, {});
  let sent = 0;
  const sos = async (who: SignedIn = awa) => (await server.client.get('consultation/create.php', {
    user: who.id, code: `SOS-${++sent}`, adresse: 'Bastos,3.895,11.511', consultationtype: '1', dateAlert: new Date().toString(),
  }, who.token)).status;
  const ledger = () => checkLedger(server.db, server.settings.deliverySeconds);
  /** A payment screen whose link drops for good once its intent is sent, before the operator confirms it. */
  const screenLostAfterIntent = async () => {
    const screen = open({ number: awa.numero, token: awa.token, reconnection: false });
    await screen.connected();
    await screen.settle();
    const saved = await screen.intent(price);
    link.cut();
    await until(() => !screen.socket.connected);
    await until(() => server.io.sockets.sockets.size === 0);
    return saved;
  };
  return { server, awa, price, open, confirm, sos, ledger, screenLostAfterIntent };
}

describe('a confirmed payment that never reached its screen', () => {
  it('pays the SOS sent from another phone of the account, once', async () => {
    const { server, confirm, sos, ledger, screenLostAfterIntent } = await setup();
    expect((await confirm(await screenLostAfterIntent())).status).toBe(200);
    // the patient signs in again on another phone and sends the SOS
    const again = await server.client.login('awa');
    const answers = [await sos(again), await sos(again)];
    console.log(`payment confirmed after the link dropped, SOS from another phone: ${answers.join(', ')}`);
    expect(answers).toEqual([200, 402]);
    expect(await ledger()).toMatchObject({ payments: 1, spent: 1, unsound: 0 });
  });

  it('is on its way for the delivery limit, then a credit of the account that pays one SOS', async () => {
    const { confirm, sos, ledger, screenLostAfterIntent } = await setup({ deliverySeconds: 1 });
    expect((await confirm(await screenLostAfterIntent())).status).toBe(200);
    expect(await ledger()).toMatchObject({ payments: 1, delivering: 1, unsound: 0 });
    let credited = false;
    for (let wait = 0; wait < 100 && !credited; wait++) {
      credited = (await ledger()).credit === 1;
      if (!credited) await pause(50);
    }
    expect(await ledger()).toMatchObject({ payments: 1, credit: 1, delivering: 0, unsound: 0 });
    expect([await sos(), await sos()]).toEqual([200, 402]);
    expect(await ledger()).toMatchObject({ payments: 1, spent: 1, unsound: 0 });
  });
});

describe('a credit handed to a pending intent whose own money then comes', () => {
  it('keeps both payments: the operator\'s confirmation is taken, and each payment pays one SOS', async () => {
    const { server, awa, price, open, confirm, sos, ledger } = await setup();
    const rounds = 5;
    let sosMade = 0;
    const operatorAnswers: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // a payment whose screen closed before its confirmation: a credit
      const first = open({ number: awa.numero, token: awa.token, channel: newChannel(), reconnection: false });
      await first.connected();
      const lost = await first.intent(price);
      first.close();
      await until(() => server.io.sockets.sockets.size === 0);
      for (let wait = 0; wait < 100; wait++) {
        if (Number((await server.db.get('SELECT screen_gone FROM payment_intents WHERE id = ?', [Number(lost.id)]))?.screen_gone) === 1) break;
        await pause(10);
      }
      operatorAnswers.push((await confirm(lost)).status);
      // the next payment's screen is confirmed at once from that credit ...
      const next = open({ number: awa.numero, token: awa.token, channel: newChannel() });
      await next.connected();
      const saved = await next.intent(price);
      expect(await until(() => next.confirmations.length === 1)).toBe(true);
      // ... and then the operator confirms the money the patient sent for it
      operatorAnswers.push((await confirm(saved)).status);
      for (let tries = 0; tries < 3; tries++) if (await sos() === 200) sosMade++;
      next.close();
    }
    console.log(`credit handed, then own money confirmed: operator ${operatorAnswers.filter((s) => s === 200).length} of ${operatorAnswers.length} taken, ${sosMade} SOS from ${rounds * 2} payments`);
    expect(operatorAnswers).toEqual(operatorAnswers.map(() => 200));
    expect(sosMade).toBe(rounds * 2);
    expect(await ledger()).toMatchObject({ payments: rounds * 2, spent: rounds * 2, unsound: 0 });
    // a second confirmation of the same money is refused, as before
    const last = await server.db.get<{ id: number }>('SELECT MAX(intent_id) AS id FROM transactions');
    expect((await operator(server.origin, `/intents/${last!.id}/confirm`, {})).status).toBe(409);
  });
});
