// The demo accounts (doctors with a known password) exist only where they are asked
// for, a password given by a setting is never printed, and they are refused beside
// real accounts unless the server is told otherwise.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { apiClient, demoAccounts, freshDataDir, stopped } from './helpers.js';
import { engineEnv } from './engine-env.js';
import type { ChildProcess } from 'node:child_process';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const running: ChildProcess[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((child) => stopped(child)));
});

/** Starts `node dist/server.js`; resolves with what it printed once it has printed its start, or once it stopped. */
function launch(dataDir: string, env: Record<string, string>): Promise<{ out: string; code: number | null; origin: string | null }> {
  const child = spawn(process.execPath, ['dist/server.js'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORVANE_LOG_REQUESTS: '0', ...engineEnv(dataDir), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => { out += chunk; });
  child.stderr.on('data', (chunk: Buffer) => { out += chunk; });
  return new Promise((resolve) => {
    const done = (code: number | null) => {
      clearInterval(poll);
      resolve({ out, code, origin: /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1] ?? null });
    };
    // the start is printed in one go, ending with the data's place and the demo accounts if any
    const poll = setInterval(() => { if (/(Data folder|Database):/.test(out)) setTimeout(() => done(null), 200); }, 50);
    child.once('exit', (code) => done(code));
  });
}

const signIn = (origin: string, pass: string) => apiClient(origin).get('user/login.php', { email: demoAccounts.mbarga.email, pass });

describe('demo accounts', () => {
  it.each<[string, Record<string, string>, boolean, string | null]>([
    ['not asked for (a deployment)', { ORVANE_DEMO_ACCOUNTS: '0' }, false, null],
    ['asked for, with the built-in password', { ORVANE_DEMO_ACCOUNTS: '1', ORVANE_DEMO_PASSWORD: '' }, true, 'demo1234'],
    ['asked for, with a password from a setting', { ORVANE_DEMO_ACCOUNTS: '1', ORVANE_DEMO_PASSWORD: 'setting-secret-42' }, true, null],
  ])('%s', async (_, env, seeded, printedPassword) => {
    const started = await launch(freshDataDir(), env);
    expect(started.origin, started.out).not.toBeNull();
    const pass = env.ORVANE_DEMO_PASSWORD || 'demo1234';
    expect((await signIn(started.origin!, pass)).status).toBe(seeded ? 200 : 401);
    expect(started.out.includes(demoAccounts.mbarga.email)).toBe(seeded);
    expect(started.out).not.toContain('setting-secret-42');
    if (printedPassword) expect(started.out).toContain(printedPassword);
    else expect(started.out).not.toContain('demo1234');
  });

  it('are refused on a database that holds real accounts, unless told, and old ones beside real accounts stop a deployment', async () => {
    const dataDir = freshDataDir();
    const deployment = await launch(dataDir, { ORVANE_DEMO_ACCOUNTS: '0' });
    const real = await apiClient(deployment.origin!).get('user/create.php', {
      nom: 'Réel', prenom: 'Patient', date_naissance: '1990-01-01', lieu_naissance: 'Yaoundé', genre: 'femme', avatar: 'Avatar',
      cni: 'REAL12345', email: 'vrai.patient@exemple.cm', taille: '170', numero: '690000001', poids: '60', adresse: 'Bastos',
      pass: 'secret123', fiche: '',
    });
    expect(real.status).toBe(200);
    await Promise.all(running.splice(0).map((child) => stopped(child)));

    const refused = await launch(dataDir, { ORVANE_DEMO_ACCOUNTS: '1' });
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/Comptes de démonstration refusés : la base tient déjà 1 compte\(s\) réel\(s\)/);

    const told = await launch(dataDir, { ORVANE_DEMO_ACCOUNTS: '1', ORVANE_DEMO_WITH_REAL_ACCOUNTS: '1' });
    expect((await signIn(told.origin!, 'demo1234')).status).toBe(200);
    await Promise.all(running.splice(0).map((child) => stopped(child)));

    // demo accounts left by an earlier start beside real ones: a deployment does not start on them
    const stoppedDeployment = await launch(dataDir, { ORVANE_DEMO_ACCOUNTS: '0' });
    expect(stoppedDeployment.code).toBe(1);
    expect(stoppedDeployment.out).toMatch(/comptes de démonstration \(mot de passe connu\)/);
  }, 30_000);
});
