// A restart of the payment server: the apps reconnect by themselves and get
// what was confirmed meanwhile.
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './closing.js';
import { apiClient, freshDataDir, startServerProcess, stopped, type DemoKey } from './helpers.js';
import { appConnection, operator, pause, until } from './payment-helpers.js';
import { expectSoundLedgerOf } from './ledger.js';

const after = closeAfterEach();

const env = { ORVANE_OPERATOR_SIMULATOR: '1' };

describe('graceful restart', () => {
  it('after SIGTERM the apps reconnect by themselves and get the confirmations made after the restart', async () => {
    const dataDir = freshDataDir();
    after.later(() => expectSoundLedgerOf(dataDir));
    const first = await startServerProcess(dataDir, { env });
    after.later(() => stopped(first.child, 'SIGKILL'));
    const client = apiClient(first.origin);
    const accounts = await Promise.all((['awa', 'paul', 'mbarga'] satisfies DemoKey[]).map(client.login));
    const screens = accounts.map((account) => appConnection(first.origin, { number: account.numero, token: account.token }));
    for (const screen of screens) after.later(() => screen.close());
    for (const screen of screens) await screen.connected();
    const intents = await Promise.all(screens.map((screen, i) => screen.intent(1000 * (i + 1))));

    expect(await stopped(first.child)).toBe(0);
    await until(() => screens.every((screen) => !screen.socket.connected));
    const second = await startServerProcess(dataDir, { port: first.port, env });
    after.later(() => stopped(second.child, 'SIGKILL'));
    await until(() => screens.every((screen) => screen.connects === 2), 5000);
    const reconnected = screens.filter((screen) => screen.connects === 2).length;
    console.log(`restart: ${reconnected} of ${screens.length} apps reconnected by themselves`,
      screens.map((screen) => screen.reasons.join(',')));

    const confirmed: string[] = [];
    for (const saved of intents) confirmed.push((await operator(second.origin, `/intents/${saved.id}/confirm`, {})).body.code);
    await until(() => screens.every((screen) => screen.confirmations.length === 1));
    expect(screens.map((screen) => screen.reasons)).toEqual(screens.map(() => ['transport close']));
    expect(reconnected).toBe(screens.length);
    expect(screens.map((screen) => screen.confirmations.map((c) => c.code))).toEqual(confirmed.map((code) => [code]));
  }, 30000);

  it('a node draining after SIGTERM sends no more confirmations: the one made meanwhile reaches the phone once, from the next node', async () => {
    const dataDir = freshDataDir();
    after.later(() => expectSoundLedgerOf(dataDir));
    const first = await startServerProcess(dataDir, { env: { ...env, ORVANE_DRAIN_SECONDS: '1' } });
    after.later(() => stopped(first.child, 'SIGKILL'));
    const awa = await apiClient(first.origin).login('awa');
    const screen = appConnection(first.origin, { number: awa.numero, token: awa.token });
    after.later(() => screen.close());
    expect(await screen.connected()).toBe(true);
    await screen.settle();
    const saved = await screen.intent(4000);

    const exited = stopped(first.child, 'SIGTERM');
    let draining = false;
    for (let i = 0; i < 40 && !draining; i++) {
      draining = (await fetch(`${first.origin}/health`)).status === 503;
      if (!draining) await pause(20);
    }
    expect(draining).toBe(true);
    // confirmed while the node drains: it still serves the operator, but holds the confirmation
    const confirmed = await operator(first.origin, `/intents/${saved.id}/confirm`, {});
    expect(confirmed.status).toBe(200);
    await pause(300);
    expect(screen.confirmations).toEqual([]);
    expect(await exited).toBe(0);

    const second = await startServerProcess(dataDir, { port: first.port, env });
    after.later(() => stopped(second.child, 'SIGKILL'));
    expect(await until(() => screen.confirmations.length > 0, 8000)).toBe(true);
    await pause(300);
    expect(screen.confirmations).toEqual([{ code: confirmed.body.code, amound: '4000' }]);
  }, 30000);
});
