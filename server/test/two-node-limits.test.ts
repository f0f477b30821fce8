// The abuse limits count in the database: what one node has counted holds on
// every other, and a node killed and started again has forgotten nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { demoAccounts, freshDataDir, newSosDate, type Answer } from './helpers.js';
import { onPostgres } from './engine-env.js';
import { nodeProcesses, type NodeProcess } from './node-processes.js';

const nodes = nodeProcesses();
afterEach(() => nodes.killAll());

const awa = demoAccounts.awa;
const signIn = (node: NodeProcess, pass: string) => node.client.get('user/login.php', { email: awa.email, pass });

function expectLocked(res: Answer) {
  expect(res.status).toBe(429);
  expect(res.body.message).toMatch(/^Trop de tentatives de connexion : veuillez réessayer dans \d+ secondes\.$/);
  expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
}

describe.skipIf(!onPostgres)('abuse limits over two nodes on one PostgreSQL', () => {
  it('a burst of wrong passwords over node A and node B lets exactly the limit through, and both nodes keep the lock', async () => {
    const dataDir = freshDataDir();
    const a = await nodes.start(dataDir);
    const b = await nodes.start(dataDir);
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(i % 2 ? b : a, `devine${i}`)));
    expect(answers.filter((res) => res.status === 401)).toHaveLength(5);
    for (const res of answers.filter((answer) => answer.status !== 401)) expectLocked(res);
    expectLocked(await signIn(b, awa.password));
    expectLocked(await signIn(a, awa.password));
  });

  it.each([
    // payments off: the caps alone decide (one payment pays one SOS, tested with the payments)
    ['the hourly SOS cap', { ORVANE_SOS_PER_HOUR: '3', ORVANE_WRITES_PER_MINUTE: '0', ORVANE_PAYMENTS_ENABLED: '0' }, 3, /^Vous avez déjà envoyé 3 SOS au cours de la dernière heure/],
    ['the per-minute write cap', { ORVANE_SOS_PER_HOUR: '0', ORVANE_WRITES_PER_MINUTE: '4', ORVANE_PAYMENTS_ENABLED: '0' }, 4, /^Trop de requêtes : veuillez patienter \d+ secondes/],
  ])('a burst of SOS of one patient split over both nodes passes %s exactly', async (_, env, cap, refusal) => {
    const dataDir = freshDataDir();
    const a = await nodes.start(dataDir, env);
    const b = await nodes.start(dataDir, env);
    const patient = await a.client.login('awa');
    const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? b : a).client.get('consultation/create.php', {
      user: patient.id, code: 'SOS-1', adresse: 'Bastos', consultationtype: '1', dateAlert: newSosDate(),
    }, patient.token)));
    expect(answers.filter((res) => res.status === 200)).toHaveLength(cap);
    const refused = answers.filter((res) => res.status !== 200);
    expect(refused).toHaveLength(24 - cap);
    for (const res of refused) {
      expect(res.status).toBe(429);
      expect(res.body.message).toMatch(refusal);
    }
    const stored = await b.client.get('consultation/readForUser.php', { user: patient.id }, patient.token);
    expect(stored.body.records).toHaveLength(cap);
  });
});

describe.skipIf(!onPostgres)('caps per address and per account over two nodes on one PostgreSQL', () => {
  it('a burst of sign-ups from one address split over both nodes passes the cap exactly', async () => {
    const dataDir = freshDataDir();
    const env = { ORVANE_SIGNUPS_PER_ADDRESS_PER_HOUR: '5' };
    const a = await nodes.start(dataDir, env);
    const b = await nodes.start(dataDir, env);
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => (i % 2 ? b : a).client.get('user/create.php', {
      nom: `Nom${i}`, prenom: 'Test', date_naissance: '1990-01-01', lieu_naissance: 'Yaoundé', genre: 'femme', avatar: 'Avatar',
      cni: `TWO${i}X`, email: `deux${i}@noeuds.cm`, taille: '170', numero: `6990${String(i).padStart(5, '0')}`,
      poids: '60', adresse: 'Bastos', pass: 'secret123', fiche: '',
    })));
    expect(answers.filter((res) => res.status === 200)).toHaveLength(5);
    for (const res of answers.filter((answer) => answer.status !== 200)) {
      expect(res.status).toBe(429);
      expect(res.body.message).toMatch(/^Trop de créations de compte depuis cette adresse/);
    }
  });

  it('fresh sign-ins through both nodes bring no fresh writes', async () => {
    const dataDir = freshDataDir();
    const env = { ORVANE_WRITES_PER_MINUTE: '4' };
    const a = await nodes.start(dataDir, env);
    const b = await nodes.start(dataDir, env);
    const sessions = [];
    for (let i = 0; i < 10; i++) sessions.push({ node: i % 2 ? b : a, patient: await (i % 2 ? b : a).client.login('awa') });
    const answers = await Promise.all(sessions.map(({ node, patient }) =>
      node.client.get('user/addUrgence.php', { id: patient.id, contact: '677001122' }, patient.token)));
    expect(answers.filter((res) => res.status === 200)).toHaveLength(4);
    expect(answers.filter((res) => res.status === 429)).toHaveLength(6);
  });
});

describe('abuse limits across a restart', () => {
  it('a node killed and started again still refuses the account it had locked', async () => {
    const dataDir = freshDataDir();
    const first = await nodes.start(dataDir);
    for (let i = 0; i < 5; i++) expect((await signIn(first, `devine${i}`)).status).toBe(401);
    await nodes.kill(first);
    const second = await nodes.start(dataDir);
    expectLocked(await signIn(second, awa.password));
  });
});
