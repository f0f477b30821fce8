// Two server processes on one PostgreSQL serve one truth: a payment confirmed
// through one node reaches the phone on the other once, one SOS has one doctor
// whichever nodes the doctors use, a killed node loses no acknowledged write,
// and a session ended through one node is refused by the other.
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './closing.js';
import { openDatabase } from '../src/db/open.js';
import { freshDataDir, newSosDate, paySos, raiseSos } from './helpers.js';
import { nodeProcesses } from './node-processes.js';
import { appConnection, newChannel, operator, pause, until, type ConnectionOptions } from './payment-helpers.js';
import { engineSettings, onPostgres } from './engine-env.js';
import { expectSoundLedgerOf } from './ledger.js';

const NO_LIMITS = { ORVANE_SOS_PER_HOUR: '0', ORVANE_WRITES_PER_MINUTE: '0', ORVANE_OPERATOR_SIMULATOR: '1' };
const nodes = nodeProcesses();
const after = closeAfterEach(() => nodes.killAll());

/** Two nodes on one fresh schema; the second starts once the first has made it. */
async function twoNodes(env: Record<string, string> = {}) {
  const dataDir = freshDataDir();
  const a = await nodes.start(dataDir, { ...NO_LIMITS, ...env });
  const b = await nodes.start(dataDir, { ...NO_LIMITS, ...env });
  after.later(() => expectSoundLedgerOf(dataDir));
  return { dataDir, a, b };
}

function phone(origin: string, options: ConnectionOptions) {
  const connection = appConnection(origin, options);
  after.later(() => connection.close());
  return connection;
}

describe.skipIf(!onPostgres)('two nodes on one PostgreSQL', () => {
  it('an intent sent through node A and confirmed through node B reaches the phone on A exactly once', async () => {
    const { a, b } = await twoNodes();
    const awa = await a.client.login('awa');
    const screen = phone(a.origin, { number: awa.numero, token: awa.token });
    await screen.connected();
    await screen.settle();
    for (let round = 0; round < 5; round++) {
      const saved = await screen.intent(5000 + round);
      const confirmed = await operator(b.origin, `/intents/${saved.id}/confirm`, {});
      expect(confirmed.status).toBe(200);
      expect(await until(() => screen.confirmations.length === round + 1)).toBe(true);
      expect(screen.confirmations[round]).toEqual({ code: confirmed.body.code, amound: String(5000 + round) });
    }
    await pause(500);
    expect(screen.confirmations).toHaveLength(5);
  });

  it('a phone whose link dropped on node A and came back through node B gets its pending confirmation once', async () => {
    const { a, b } = await twoNodes();
    const awa = await a.client.login('awa');
    const channel = newChannel();
    const before = phone(a.origin, { number: awa.numero, token: awa.token, channel, reconnection: false });
    await before.connected();
    await before.settle();
    const saved = await before.intent(7000);
    // the link drops (not a closed screen): the transport goes, the app does not say goodbye
    before.socket.io.engine.close();
    await until(() => !before.socket.connected);
    const confirmed = await operator(a.origin, `/intents/${saved.id}/confirm`, {});
    expect(confirmed.status).toBe(200);
    const after = phone(b.origin, { number: awa.numero, token: awa.token, channel });
    expect(await until(() => after.confirmations.length === 1)).toBe(true);
    await pause(500);
    expect([...before.confirmations, ...after.confirmations]).toEqual([{ code: confirmed.body.code, amound: '7000' }]);
  });

  it('20 doctors split over both nodes take one SOS at once: one winner each round, 20 rounds', async () => {
    const { dataDir, a, b } = await twoNodes();
    const nodes = [a, b] as const;
    const made: { id: string; email: string }[] = await Promise.all(Array.from({ length: 20 }, async (_, i) => {
      const res = await nodes[i % 2]!.client.get('user/create.php', {
        nom: `Médecin${i}`, prenom: 'Test', date_naissance: '1980-01-01', lieu_naissance: 'Yaoundé', genre: 'homme',
        avatar: 'Avatar', cni: `DOC2N${i}X`, email: `docteur${i}@deux-noeuds.cm`, taille: '175', numero: `69900${String(i).padStart(4, '0')}`,
        poids: '75', adresse: 'Bastos', pass: 'secret123', fiche: '',
      });
      expect(res.status).toBe(200);
      return res.body;
    }));
    const db = await openDatabase({ ...engineSettings(dataDir), demoAccounts: true });
    try {
      for (const [i, user] of made.entries()) {
        await db.run("INSERT INTO medecins (numero_ordre, datem, score, utilisateur) VALUES (?, '2020-01-01', '0', ?)",
          [`ONMC-2N-${i}`, Number(user.id)]);
      }
    } finally {
      await db.close();
    }
    // signed in again, so that their sessions know them as doctors
    const doctors = await Promise.all(made.map(async (user, i) => {
      const node = nodes[i % 2]!;
      const signedIn = await node.client.get('user/login.php', { email: user.email, pass: 'secret123' });
      const medecin = await node.client.get('medecin/readByUser.php', { user: user.id }, signedIn.body.token);
      return { node, token: signedIn.body.token as string, medecin: medecin.body.id as string };
    }));
    const patient = await a.client.login('paul');
    for (let round = 0; round < 20; round++) {
      const id = await raiseSos(nodes[round % 2]!.client, patient);
      const answers = await Promise.all(doctors.map(({ node, token, medecin }) => node.client.get('consultation/update.php',
        { id, medecin, etat: 'EnCours' }, token)));
      expect(answers.filter((res) => res.status === 200), `round ${round}`).toHaveLength(1);
      expect(answers.filter((res) => res.status === 409), `round ${round}`).toHaveLength(19);
      // the one answer 200 was asserted just above
      const winner = doctors[answers.findIndex((res) => res.status === 200)]!;
      const seen = await b.client.get('consultation/read_one.php', { id }, patient.token);
      expect(seen.body.etat).toBe('EnCours');
      expect(seen.body.medecin.id).toBeTruthy();
      const forWinner = await winner.node.client.get('consultation/ReadForDoc.php', { doc: winner.medecin }, winner.token);
      expect(forWinner.body.records.map((r: { id: string }) => r.id)).toContain(id);
    }
  }, 60_000);

  it('one node killed during 500 acknowledged creates: the other answers and no acknowledged write is lost', async () => {
    // the creates alone, unpaid (one payment, one SOS is tested below)
    const { a, b } = await twoNodes({ ORVANE_PAYMENTS_ENABLED: '0' });
    const patient = await a.client.login('awa');
    const acknowledged: { id: string; node: 'a' | 'b'; index: number }[] = [];
    let sent = 0;
    let killed = false;
    const worker = async () => {
      while (sent < 500) {
        const index = sent++;
        const node = index % 2 === 0 ? a : b;
        if (index === 150) {
          killed = true;
          await nodes.kill(a);
        }
        try {
          const res = await node.client.get('consultation/create.php', {
            user: patient.id, code: 'SOS-95113', adresse: 'Bastos,3.895,11.511', consultationtype: '1', dateAlert: newSosDate(),
          }, patient.token);
          if (res.status !== 200) throw new Error(`create: ${res.status}`);
          acknowledged.push({ id: res.body.consultation_id, node: node === a ? 'a' : 'b', index });
        } catch {
          // a request to the killed node: never acknowledged
          expect(node === a && killed, `request ${index}`).toBe(true);
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, () => worker()));
    expect(killed).toBe(true);
    // every request to the node that lived was acknowledged
    expect(acknowledged.filter((w) => w.node === 'b')).toHaveLength(250);
    const stored = await b.client.get('consultation/readForUser.php', { user: patient.id }, patient.token);
    expect(stored.status).toBe(200);
    const ids = new Set(stored.body.records.map((r: { id: string }) => r.id));
    expect(acknowledged.filter((w) => !ids.has(w.id))).toEqual([]);
  }, 60_000);

  it('a read_one kept by node A changes when its consultation is taken, reported, or its patient renamed through node B', async () => {
    const { a, b } = await twoNodes();
    const awa = await a.client.login('awa');
    const mbarga = await a.client.login('mbarga');
    const doctor = (await a.client.get('medecin/readByUser.php', { user: mbarga.id }, mbarga.token)).body;
    const id = await raiseSos(a.client, awa);
    const on = (node: typeof a, who: typeof awa) => node.client.get('consultation/read_one.php', { id }, who.token);
    // both callers' answers are now kept by node A
    expect((await on(a, mbarga)).body.etat).toBe('enAttente');
    expect((await on(a, awa)).body.etat).toBe('enAttente');
    type Kept = { etat: string; rapport: string; medecin: { id: string }; user: { nom: string } };
    const changes: [string, () => Promise<unknown>, (answer: Kept) => boolean][] = [
      ['taken', () => b.client.get('consultation/update.php', { id, etat: 'EnCours', medecin: doctor.id }, mbarga.token),
        (answer) => answer.etat === 'EnCours' && answer.medecin.id === mbarga.id],
      ['reported', () => b.client.get('consultation/update.php', { id, etat: 'terminer', rapport: 'Symptome: fièvre' }, mbarga.token),
        (answer) => answer.etat === 'terminer' && answer.rapport === 'Symptome: fièvre'],
      ['renamed', () => b.client.get('user/update.php', {
        id: awa.id, nom: 'Ngono-Bella', prenom: awa.prenom, adresse: awa.adresse, date_naissance: awa.date_naissance,
        lieu_naissance: awa.lieu_naissance, numero: awa.numero, cni: awa.cni, taille: awa.taille, poids: awa.poids,
      }, awa.token), (answer) => answer.user.nom === 'Ngono-Bella'],
    ];
    for (const [change, make, shows] of changes) {
      expect((await make() as { status: number }).status, change).toBe(200);
      for (const who of [mbarga, awa]) {
        await expect.poll(async () => shows((await on(a, who)).body), { timeout: 2000, interval: 20, message: change }).toBe(true);
        // byte for byte what the node that made the change answers
        const [kept, fresh] = await Promise.all([on(a, who), on(b, who)]);
        expect(JSON.stringify(kept.body)).toBe(JSON.stringify(fresh.body));
      }
    }
  });

  it('a token revoked through one node is refused by the other within a second', async () => {
    const { a, b } = await twoNodes();
    const awa = await a.client.login('awa');
    const read = () => b.client.get('consultation/readForUser.php', { user: awa.id }, awa.token);
    expect((await read()).status).toBe(200);
    expect((await a.client.get('user/logout.php', {}, awa.token)).status).toBe(200);
    await pause(1100);
    expect((await read()).status).toBe(401);
  });

  it.each([
    ['a sign-out', {}],
    ['a sign-out everywhere', { toutes: '1' }],
  ])('after %s through one node, the other refuses the token at once, though it has just checked it: 40 rounds, both ways', async (_, query) => {
    const { a, b } = await twoNodes();
    /** the rounds whose token was still accepted, with the answer's status */
    const accepted: string[] = [];
    const took: number[] = [];
    for (let round = 0; round < 40; round++) {
      const [through, other] = round % 2 ? [b, a] : [a, b];
      const awa = await through.client.login('awa');
      const read = () => other.client.get('consultation/readForUser.php', { user: awa.id }, awa.token);
      // the other node has just checked, and remembered, the session
      expect((await read()).status).toBe(200);
      const signingOut = performance.now();
      expect((await through.client.get('user/logout.php', query, awa.token)).status).toBe(200);
      took.push(performance.now() - signingOut);
      const status = (await read()).status;
      if (status !== 401) accepted.push(`round ${round}: ${status}`);
    }
    took.sort((x, y) => x - y);
    console.log(`${_} through one node, 40 rounds: accepted by the other ${accepted.length} times; `
      + `the sign-out took ${took[20]!.toFixed(1)} ms (median), ${took[39]!.toFixed(1)} ms at most`);
    expect(accepted).toEqual([]);
  });

  it('a node heard alive that never acknowledges holds a sign-out no longer than a second, and its token is refused after it', async () => {
    const { dataDir, a, b } = await twoNodes();
    // a third node, as one whose link dropped silently: its beats go out, it acknowledges nothing
    const ghost = await openDatabase({ ...engineSettings(dataDir), demoAccounts: true });
    after.later(() => ghost.close());
    let beat = 0;
    const beating = setInterval(() => { void ghost.notify('session_revoked_nodes', `${'0'.repeat(12)} ${++beat}`); }, 200);
    after.later(() => clearInterval(beating));
    // several beats out, so that both nodes have heard the ghost even on a busy database
    expect(await until(() => beat >= 5, 5000)).toBe(true);
    const awa = await a.client.login('awa');
    const read = () => b.client.get('consultation/readForUser.php', { user: awa.id }, awa.token);
    expect((await read()).status).toBe(200);
    const started = Date.now();
    expect((await a.client.get('user/logout.php', {}, awa.token)).status).toBe(200);
    const took = Date.now() - started;
    expect((await read()).status).toBe(401);
    expect(took).toBeGreaterThanOrEqual(1000);
  });

  it('a sign-out through node B disconnects the payment connection on node A; the page signed in again books to the new account', async () => {
    const { dataDir, a, b } = await twoNodes();
    const awa = await a.client.login('awa');
    const paul = await b.client.login('paul');
    const screen = phone(a.origin, { number: awa.numero, token: awa.token, reconnection: false });
    await screen.connected();
    await screen.settle();
    expect((await b.client.get('user/logout.php', {}, awa.token)).status).toBe(200);
    expect(await until(() => !screen.socket.connected)).toBe(true);
    // the same page, now with Paul's session, connects again through node A
    const next = phone(a.origin, { number: paul.numero, token: paul.token, channel: screen.channel });
    await next.connected();
    await next.settle();
    const saved = await next.intent(9300);
    const db = await openDatabase({ ...engineSettings(dataDir), demoAccounts: true });
    try {
      expect((await db.get('SELECT account_id FROM payment_intents WHERE id = ?', [Number(saved.id)]))!.account_id).toBe(Number(paul.id));
    } finally {
      await db.close();
    }
  });

  it('one payment, SOS sent at once through both nodes: exactly one is created', async () => {
    const { a, b } = await twoNodes();
    const awa = await a.client.login('awa');
    await paySos(a.client, awa);
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? b : a).client.get('consultation/create.php', {
      user: awa.id, code: 'SOS-1', adresse: 'Bastos,3.895,11.511', consultationtype: '1', dateAlert: newSosDate(),
    }, awa.token)));
    expect(answers.filter((res) => res.status === 200)).toHaveLength(1);
    expect(answers.filter((res) => res.status === 402)).toHaveLength(11);
  });

  it('two tabs of one app on two nodes, one answering false: the confirmation makes no credit and pays one SOS', async () => {
    const { a, b } = await twoNodes();
    const awa = await a.client.login('awa');
    const channel = newChannel();
    const first = phone(a.origin, { number: awa.numero, token: awa.token, channel });
    const second = phone(b.origin, { number: awa.numero, token: awa.token, channel, accept: () => false });
    await Promise.all([first.connected(), second.connected()]);
    await Promise.all([first.settle(), second.settle()]);
    const price = Number((await a.client.get('consultation-type/read.php')).body.records[0].prix_matin);
    const saved = await second.intent(price);
    expect((await operator(b.origin, `/intents/${saved.id}/confirm`, {})).status).toBe(200);
    expect(await until(() => first.confirmations.length === 1 && second.confirmations.length === 1)).toBe(true);
    await pause(300);
    const create = (node: typeof a) => node.client.get('consultation/create.php', {
      user: awa.id, code: 'SOS-1', adresse: 'Bastos,3.895,11.511', consultationtype: '1', dateAlert: newSosDate(),
    }, awa.token);
    expect([(await create(a)).status, (await create(b)).status]).toEqual([200, 402]);
    // nothing was kept as a credit: a new intent of the same amount waits for the operator
    await first.intent(price);
    await pause(300);
    expect(first.confirmations).toHaveLength(1);
  });
});
