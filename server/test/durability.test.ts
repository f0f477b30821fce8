// A write the API has acknowledged is still there after the process is killed.
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { apiClient, freshDataDir, raiseSos, startServerProcess, stopped, type ServerProcess } from './helpers.js';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Starts `node dist/server.js` on a free port; resolves with its address once it listens. */
async function startChild(dataDir: string): Promise<ServerProcess> {
  const started = await startServerProcess(dataDir);
  children.push(started.child);
  return started;
}

describe('durability', () => {
  it('keeps an acknowledged SOS, sign-up and taking across kill -9', async () => {
    const dataDir = freshDataDir();
    const first = await startChild(dataDir);
    const client = apiClient(first.origin);
    const awa = await client.login('awa');
    const mbarga = await client.login('mbarga');
    const doc = (await client.get('medecin/readByUser.php', { user: mbarga.id }, mbarga.token)).body;
    const id = await raiseSos(client, awa);
    expect((await client.get('consultation/update.php', { id, medecin: doc.id, etat: 'EnCours' }, mbarga.token)).status).toBe(200);
    await stopped(first.child, 'SIGKILL');

    const second = await startChild(dataDir);
    const again = apiClient(second.origin);
    const res = await again.get('consultation/read_one.php', { id }, awa.token);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ etat: 'EnCours', medecin: { id: mbarga.id } });
    await stopped(second.child, 'SIGKILL');
  });

  it('stops cleanly on SIGTERM', async () => {
    const { child } = await startChild(freshDataDir());
    expect(await stopped(child)).toBe(0);
  });
});
