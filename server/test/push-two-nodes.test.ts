// Pushes across two nodes on one PostgreSQL: a device subscribed through one node hears an SOS
// raised through the other, and nothing more once its user signed out through that other node;
// the second call-out of an SOS nobody took leaves once, whichever node claims it.
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './closing.js';
import { freshDataDir, raiseSos } from './helpers.js';
import { nodeProcesses } from './node-processes.js';
import { pause, until } from './payment-helpers.js';
import { onPostgres } from './engine-env.js';
import { pushService, subscribe } from './push-helpers.js';

const ENV = { ORVANE_SOS_PER_HOUR: '0', ORVANE_WRITES_PER_MINUTE: '0', ORVANE_PUSH_HTTP_ENDPOINTS: '1' };
const nodes = nodeProcesses();
const after = closeAfterEach(() => nodes.killAll());

async function twoNodes(env: Record<string, string> = {}) {
  const dataDir = freshDataDir();
  const a = await nodes.start(dataDir, { ...ENV, ...env });
  const b = await nodes.start(dataDir, { ...ENV, ...env });
  const service = await pushService();
  after.later(service.close);
  return { a, b, service };
}

describe.skipIf(!onPostgres)('pushes on two nodes', () => {
  it('a device signed out through the other node hears nothing more, while a doctor still signed in does', async () => {
    const { a, b, service } = await twoNodes();
    const awa = await a.client.login('awa');
    const mbarga = await a.client.login('mbarga');
    const ekwalla = await b.client.login('ekwalla');
    const leaving = await subscribe(a.client, mbarga, service);
    const staying = await subscribe(b.client, ekwalla, service);

    await raiseSos(b.client, awa);
    expect(await until(() => service.at(leaving.endpoint).length === 1 && service.at(staying.endpoint).length === 1, 10_000)).toBe(true);

    expect((await b.client.get('user/logout.php', {}, mbarga.token)).status).toBe(200);
    await raiseSos(a.client, awa);
    expect(await until(() => service.at(staying.endpoint).length === 2, 10_000)).toBe(true);
    // the pushes of one SOS leave together: the witness's second one came, the signed-out device's did not
    await pause(500);
    expect(service.at(leaving.endpoint)).toHaveLength(1);
  });

  it('calls an SOS nobody took out again once, though both nodes look for it', async () => {
    const { a, b, service } = await twoNodes({ ORVANE_SOS_RELANCE_SECONDS: '1' });
    const awa = await a.client.login('awa');
    const device = await subscribe(b.client, await b.client.login('mbarga'), service);
    await raiseSos(a.client, awa);
    expect(await until(() => service.at(device.endpoint).length === 2, 10_000)).toBe(true);
    await pause(2500);
    expect(service.at(device.endpoint)).toHaveLength(2);
  });
});
