// A write the API has acknowledged is still there after the process is killed.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { apiClient, freshDataDir, raiseSos } from './helpers.js';
import { engineEnv } from './engine-env.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Starts `node dist/server.js` on a free port; resolves with its address once it listens. */
function startChild(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['dist/server.js'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...engineEnv(dataDir), ORVANE_LOG_REQUESTS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      const match = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (match) resolve({ child, origin: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

const killed = (child: ChildProcess) => new Promise((resolve) => {
  child.once('exit', resolve);
  child.kill('SIGKILL');
});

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
    await killed(first.child);

    const second = await startChild(dataDir);
    const again = apiClient(second.origin);
    const res = await again.get('consultation/read_one.php', { id }, awa.token);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ etat: 'EnCours', medecin: { id: mbarga.id } });
    await killed(second.child);
  });

  it('stops cleanly on SIGTERM', async () => {
    const { child } = await startChild(freshDataDir());
    const code = await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
    expect(code).toBe(0);
  });
});
