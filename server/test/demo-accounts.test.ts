// The demo accounts (doctors with a known password) exist only where they are asked
// for, a password given by a setting is never printed, and they never sit beside real
// accounts, whichever came first; a sign-up never makes a start fail.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { apiClient, demoAccounts, freshDataDir, startServer, stopped, type TestServer } from './helpers.js';
import { DemoAccountsRefused } from '../src/db/demo-database.js';
import { engineEnv } from './engine-env.js';
import type { ChildProcess } from 'node:child_process';

/**
 * The parent of the test folder, as working directory of the child: `dist/server.js` is found from
 * there, so the server must be built before these tests run.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const running: ChildProcess[] = [];
// `splice(0)` empties the list as it hands the children over, so a test that has stopped its own
// leaves nothing to stop twice.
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
    // Whichever comes first counts, the printed start or the exit; a promise ignores later calls,
    // so the timeouts still pending and the exit at the end of the test do no harm. `code` stays
    // null for a server that is still running, and `origin` is null if no address was printed.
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
  // Each row gives the settings, whether the demo doctor can sign in, and the password the start
  // must print. In the last row the accounts exist, yet null is expected: neither the password set
  // nor the built-in one may appear.
  it.each<[string, Record<string, string>, boolean, string | null]>([
    ['not asked for (a deployment)', { ORVANE_DEMO_ACCOUNTS: '0' }, false, null],
    ['asked for, with the built-in password', { ORVANE_DEMO_ACCOUNTS: '1', ORVANE_DEMO_PASSWORD: '' }, true, 'demo1234'],
    ['asked for, with a password from a setting', { ORVANE_DEMO_ACCOUNTS: '1', ORVANE_DEMO_PASSWORD: 'setting-secret-42' }, true, null],
  ])('%s', async (_, env, seeded, printedPassword) => {
    const started = await launch(freshDataDir(), env);
    expect(started.origin, started.out).not.toBeNull();
    // `||` and not `??`: an empty setting falls back to the built-in password just as an absent
    // one does.
    const pass = env.ORVANE_DEMO_PASSWORD || 'demo1234';
    expect((await signIn(started.origin!, pass)).status).toBe(seeded ? 200 : 401);
    expect(started.out.includes(demoAccounts.mbarga.email)).toBe(seeded);
    expect(started.out).not.toContain('setting-secret-42');
    if (printedPassword) expect(started.out).toContain(printedPassword);
    else expect(started.out).not.toContain('demo1234');
  });

  it('a demonstration\'s database does not start as a deployment\'s: the exit says so and offers a fresh database first', async () => {
    const dataDir = freshDataDir();
    const demo = await launch(dataDir, { ORVANE_DEMO_ACCOUNTS: '1' });
    expect((await signIn(demo.origin!, 'demo1234')).status).toBe(200);
    // The demonstration has to be down before the next start on the same data folder.
    await Promise.all(running.splice(0).map((child) => stopped(child)));
    const deployment = await launch(dataDir, { ORVANE_DEMO_ACCOUNTS: '0' });
    // A number here means the process ended by itself; a server that had started would give null.
    expect(deployment.code).toBe(1);
    expect(deployment.out).toMatch(/celle d'une démonstration.*Pour un service réel, démarrez sur un dossier de données/);
  }, 30_000);
});

/**
 * The `cni` is made from the e-mail's length and first character code, so that different people
 * get different ones: for REAL, 23 characters beginning with `v` (118), it is `C23118X9`.
 */
const person = (email: string) => ({
  nom: 'Réel', prenom: 'Patient', date_naissance: '1990-01-01', lieu_naissance: 'Yaoundé', genre: 'femme', avatar: 'Avatar',
  cni: `C${email.length}${email.charCodeAt(0)}X9`, email, taille: '170', numero: '690000001', poids: '60', adresse: 'Bastos',
  pass: 'secret-of-his-own', fiche: '',
});
const REAL = 'vrai.patient@exemple.cm';
const DEMO_DOCTOR = demoAccounts.mbarga.email;

describe('what a database is for', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
  });

  /** Starts in-process on the data folder; a refused start answers its message. */
  async function startOn(dataDir: string, demo: boolean): Promise<TestServer | string> {
    // A refusal comes back as text, so a caller tells it from a running server by its type. Any
    // other error goes on and fails the test.
    try {
      const server = await startServer({ dataDir, demoAccounts: demo });
      servers.push(server);
      return server;
    } catch (error) {
      if (error instanceof DemoAccountsRefused) return error.message;
      throw error;
    }
  }

  // Each row gives the earlier starts on one data folder, whether the last start asks for the
  // demo, and the message it must be refused with, or null if it must succeed.
  it.each<[string, { demo: boolean; signUp?: string }[], boolean, RegExp | null]>([
    ['real accounts first, then the demo asked for', [{ demo: false, signUp: REAL }], true, /^Comptes de démonstration refusés : cette base tient des comptes réels/],
    ['the demo first, then a deployment\'s start', [{ demo: true, signUp: REAL }], false, /^Cette base est celle d'une démonstration/],
    ['a sign-up as a demo doctor on a deployment, then its next start', [{ demo: false, signUp: DEMO_DOCTOR }], false, null],
    ['a sign-up as a demo doctor on a deployment, then the demo asked for', [{ demo: false, signUp: DEMO_DOCTOR }], true, /^Comptes de démonstration refusés/],
    ['a demo restarted as a demo', [{ demo: true, signUp: REAL }, { demo: true }], true, null],
    ['a deployment\'s first start without accounts, then the demo', [{ demo: false }], true, null],
  ])('%s', async (_, history, demoAtLast, refusal) => {
    const dataDir = freshDataDir();
    for (const step of history) {
      const server = await startOn(dataDir, step.demo);
      // The earlier starts only set the scene, so a refusal among them is a failure of the test
      // itself, not its result.
      if (typeof server === 'string') throw new Error(server);
      if (step.signUp) expect((await server.client.get('user/create.php', person(step.signUp))).status).toBe(200);
      // Takes the server off the list that `startOn` put it on, so afterEach does not close it
      // again. The last server stays on the list for afterEach.
      await servers.pop()!.close();
    }
    const last = await startOn(dataDir, demoAtLast);
    if (refusal) expect(last).toMatch(refusal);
    else expect(typeof last).toBe('object');
  }, 30_000);

  it('on a deployment a demo e-mail is an ordinary account: its own password only, no doctor, no other demo account', async () => {
    const server = await startOn(freshDataDir(), false) as TestServer;
    const made = await server.client.get('user/create.php', person(DEMO_DOCTOR));
    expect(made.status).toBe(200);
    // A `medecin` that is absent and one that is null both mean no doctor.
    expect(made.body.medecin ?? null).toBeNull();
    expect((await signIn(server.origin, 'demo1234')).status).toBe(401);
    expect((await signIn(server.origin, 'secret-of-his-own')).status).toBe(200);
    // Signing up under one demo e-mail must not bring the other demo accounts along.
    const other = await apiClient(server.origin).get('user/login.php', { email: demoAccounts.ekwalla.email, pass: 'demo1234' });
    expect(other.status).toBe(401);
  });

  it('on a demonstration the demo e-mails are taken', async () => {
    const server = await startOn(freshDataDir(), true) as TestServer;
    expect((await server.client.get('user/create.php', person(DEMO_DOCTOR))).status).not.toBe(200);
  });

  it('a demonstration\'s database made before its kind was recorded is still one: the demo accounts with their password', async () => {
    const dataDir = freshDataDir();
    const demo = await startOn(dataDir, true) as TestServer;
    // With the record gone, the next start has to tell the database's kind from the accounts in
    // it.
    await demo.db.run('DELETE FROM database_kind');
    await servers.pop()!.close();
    expect(await startOn(dataDir, false)).toMatch(/^Cette base est celle d'une démonstration/);
  });
});
