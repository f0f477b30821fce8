// A write the API has acknowledged is still there after the process is killed.
import { afterEach, describe, expect, it } from 'vitest';
import { freshDataDir, raiseSos, stopped } from './helpers.js';
import { nodeProcesses } from './node-processes.js';

const nodes = nodeProcesses();
afterEach(() => nodes.killAll());

describe('durability', () => {
  it('keeps an acknowledged SOS, sign-up and taking across kill -9', async () => {
    const dataDir = freshDataDir();
    const first = await nodes.start(dataDir);
    const client = first.client;
    const awa = await client.login('awa');
    const mbarga = await client.login('mbarga');
    const doc = (await client.get('medecin/readByUser.php', { user: mbarga.id }, mbarga.token)).body;
    const id = await raiseSos(client, awa);
    expect((await client.get('consultation/update.php', { id, medecin: doc.id, etat: 'EnCours' }, mbarga.token)).status).toBe(200);
    await nodes.kill(first);

    const second = await nodes.start(dataDir);
    const res = await second.client.get('consultation/read_one.php', { id }, awa.token);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ etat: 'EnCours', medecin: { id: mbarga.id } });
    await nodes.kill(second);
  });

  it('stops cleanly on SIGTERM', async () => {
    const { child } = await nodes.start(freshDataDir());
    expect(await stopped(child)).toBe(0);
  });
});
