// The payment module's switch and the simulator's automatic confirmation hold
// for every node: a node started later answers the switch the operator set,
// and an intent whose node died is still confirmed, once, wherever its phone
// comes back.
import { afterEach, describe, expect, it } from 'vitest';
import { freshDataDir, startServer } from './helpers.js';
import { onPostgres } from './engine-env.js';
import { appConnection, newChannel, operator, pause, until } from './payment-helpers.js';
import { nodeProcesses } from './node-processes.js';

const nodes = nodeProcesses();
const phones: { close(): unknown }[] = [];
afterEach(async () => {
  for (const phone of phones.splice(0)) phone.close();
  await nodes.killAll();
});

const SIMULATOR = { ORVANE_OPERATOR_SIMULATOR: '1', ORVANE_PAYMENTS_ENABLED: '1' };

function phone(node: { origin: string }, options: Parameters<typeof appConnection>[1] = {}) {
  const connection = appConnection(node.origin, options);
  phones.push(connection);
  return connection;
}

/** What the node answers to checkModuleState. */
async function moduleState(node: { origin: string }): Promise<string> {
  const connection = phone(node, { reconnection: false });
  await connection.connected();
  const answer = new Promise<string>((resolve) => connection.socket.once('etatModule', resolve));
  connection.socket.emit('checkModuleState', { number: '690112233' });
  return answer;
}

const switchModule = async (node: { origin: string }, enabled: boolean) =>
  expect((await operator(node.origin, '/module', { enabled })).status).toBe(200);

describe('the payment module\'s switch', () => {
  it('is given by the setting at first and when the setting changes; else the operator\'s word holds across restarts', async () => {
    const dataDir = freshDataDir();
    const steps: { setting: boolean; atStart: string; operator?: boolean; after?: string }[] = [
      { setting: true, atStart: 'enabled', operator: false, after: 'disabled' },
      { setting: true, atStart: 'disabled', operator: true, after: 'enabled' },
      { setting: true, atStart: 'enabled' },
      { setting: false, atStart: 'disabled' },
    ];
    for (const { setting, atStart, operator: switchedTo, after } of steps) {
      const server = await startServer({ dataDir, paymentsEnabled: setting });
      try {
        expect(await moduleState(server)).toBe(atStart);
        if (switchedTo !== undefined) {
          await switchModule(server, switchedTo);
          expect(await moduleState(server)).toBe(after);
        }
      } finally {
        for (const phone of phones.splice(0)) phone.close();
        await server.close();
      }
    }
  });

  it('outlives a restart: the node started again answers what the operator set, not its setting', async () => {
    const dataDir = freshDataDir();
    const first = await nodes.start(dataDir, SIMULATOR);
    await switchModule(first, false);
    await nodes.kill(first);
    const second = await nodes.start(dataDir, SIMULATOR);
    expect(await moduleState(second)).toBe('disabled');
    const page = await (await fetch(`${second.origin}/operator`)).text();
    expect(page).toContain('<span class="etat">désactivé</span>');
  });

  it.skipIf(!onPostgres)('switched through one node holds on a running node and on one started later, both ways', async () => {
    const dataDir = freshDataDir();
    const a = await nodes.start(dataDir, SIMULATOR);
    const b = await nodes.start(dataDir, SIMULATOR);
    await switchModule(a, false);
    expect(await moduleState(b)).toBe('disabled');
    const late = await nodes.start(dataDir, SIMULATOR);
    expect(await moduleState(late)).toBe('disabled');
    // no intent is taken by the late node while payments are off
    const payer = phone(late, { number: '690112233' });
    await payer.connected();
    const refused = new Promise<string>((resolve) => payer.socket.once('etatModule', resolve));
    payer.socket.emit('emitIntent', { number: 690112233, paiementnumber: 690112233, amound: 1000 });
    expect(await refused).toBe('disabled');
    expect((await operator(a.origin, '/intents')).body).toEqual([]);
    await switchModule(late, true);
    expect(await moduleState(a)).toBe('enabled');
    expect(await moduleState(b)).toBe('enabled');
  });
});

describe('the automatic confirmation', () => {
  const AUTO = { ...SIMULATOR, ORVANE_AUTO_CONFIRM_SECONDS: '1' };

  it('of an intent taken by a node killed before its delay, comes through a node started again', async () => {
    const dataDir = freshDataDir();
    const first = await nodes.start(dataDir, AUTO);
    const awa = await first.client.login('awa');
    const channel = newChannel();
    const before = phone(first, { number: awa.numero, token: awa.token, channel, reconnection: false });
    await before.connected();
    await before.settle();
    await before.intent(4000);
    await nodes.kill(first);
    const second = await nodes.start(dataDir, AUTO);
    const after = phone(second, { number: awa.numero, token: awa.token, channel });
    expect(await until(() => after.confirmations.length === 1, 5000)).toBe(true);
    expect(after.confirmations[0]).toMatchObject({ amound: '4000' });
    expect(before.confirmations).toEqual([]);
  });

  it.skipIf(!onPostgres)('of an intent whose node is killed is made by the other node, once, and reaches the phone there', async () => {
    const dataDir = freshDataDir();
    const a = await nodes.start(dataDir, AUTO);
    const b = await nodes.start(dataDir, AUTO);
    const awa = await a.client.login('awa');
    const channel = newChannel();
    const before = phone(a, { number: awa.numero, token: awa.token, channel, reconnection: false });
    await before.connected();
    await before.settle();
    await before.intent(6000);
    await nodes.kill(a);
    const after = phone(b, { number: awa.numero, token: awa.token, channel });
    expect(await until(() => after.confirmations.length === 1, 5000)).toBe(true);
    // two nodes alive sweep the same intents: still one confirmation each
    const c = await nodes.start(dataDir, AUTO);
    const other = phone(c, { number: awa.numero, token: awa.token });
    await other.connected();
    await other.settle();
    await other.intent(6500);
    expect(await until(() => other.confirmations.length === 1, 5000)).toBe(true);
    await pause(2500);
    expect(after.confirmations).toEqual([{ code: expect.stringMatching(/^TX\d{12}$/), amound: '6000' }]);
    expect(other.confirmations).toEqual([{ code: expect.stringMatching(/^TX\d{12}$/), amound: '6500' }]);
    expect(await operator(b.origin, '/intents')).toEqual({ status: 200, body: [] });
  }, 30_000);
});
