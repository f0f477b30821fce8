// Limits on abuse: sign-in guesses, SOS per patient and hour, writes per token.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoAccounts, raiseSos, startServer, type Answer, type Settings, type SignedIn, type TestServer } from './helpers.js';
import { appConnection, operator, pause, until } from './payment-helpers.js';

const servers: TestServer[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const server of servers.splice(0)) await server.close();
});

async function start(overrides?: Partial<Settings>) {
  const server = await startServer(overrides);
  servers.push(server);
  return server;
}

const signIn = (server: TestServer, email: string, pass: string) => server.client.get('user/login.php', { email, pass });
const awa = demoAccounts.awa;

function expectTooMany(res: Answer, wording: RegExp) {
  expect(res.status).toBe(429);
  expect(res.body.message).toMatch(wording);
  expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
}

describe('sign-in throttling', () => {
  it('refuses an account after a handful of wrong passwords, even the right one, until a short wait has passed', async () => {
    // the clock stands still while the guesses are made, however slow the hashing, and then moves past the lock
    vi.useFakeTimers({ toFake: ['Date'] });
    const server = await start({ loginLockSeconds: 60 });
    for (let i = 0; i < 5; i++) expect((await signIn(server, awa.email, `guess${i}`)).status).toBe(401);
    expectTooMany(await signIn(server, awa.email, awa.password), /Trop de tentatives de connexion/);
    expectTooMany(await signIn(server, awa.email.toUpperCase(), 'guess'), /Trop de tentatives de connexion/);
    // another account from the same address still signs in
    expect((await signIn(server, demoAccounts.paul.email, demoAccounts.paul.password)).status).toBe(200);
    vi.setSystemTime(Date.now() + 61_000);
    expect((await signIn(server, awa.email, awa.password)).status).toBe(200);
  });

  it('refuses an address that guesses across many accounts', async () => {
    const server = await start({ loginFailuresPerAddress: 8 });
    for (let i = 0; i < 8; i++) expect((await signIn(server, `personne${i}@exemple.cm`, 'guess')).status).toBe(401);
    expectTooMany(await signIn(server, awa.email, awa.password), /Trop de tentatives de connexion/);
  });

  it.each([
    { trusted: ['127.0.0.1'], otherCallerHeld: false },
    // a header from a caller that is no known front is not believed: it cannot slip past the limit
    { trusted: [], otherCallerHeld: true },
  ])('counts the caller named by a trusted front, never by anyone else ($trusted)', async ({ trusted, otherCallerHeld }) => {
    const server = await start({ loginFailuresPerAddress: 3, trustedProxies: trusted });
    const from = (address: string, email: string, pass: string) => fetch(
      `${server.origin}/api/web/user/login.php?${new URLSearchParams({ email, pass })}`,
      { headers: { 'x-forwarded-for': address } },
    );
    for (let i = 0; i < 3; i++) expect((await from('203.0.113.7', `personne${i}@exemple.cm`, 'guess')).status).toBe(401);
    expect((await from('203.0.113.7', awa.email, awa.password)).status).toBe(429);
    expect((await from('198.51.100.9', awa.email, awa.password)).status).toBe(otherCallerHeld ? 429 : 200);
  });

  it('a guesser at one address does not lock the account\'s owner out from another', async () => {
    const server = await start({ trustedProxies: ['127.0.0.1'] });
    const from = (address: string, pass: string) => fetch(
      `${server.origin}/api/web/user/login.php?${new URLSearchParams({ email: awa.email, pass })}`,
      { headers: { 'x-forwarded-for': address } },
    ).then((res) => res.status);
    for (let i = 0; i < 5; i++) expect(await from('203.0.113.7', `guess${i}`)).toBe(401);
    let refused = 0;
    const rounds = 10;
    for (let round = 0; round < rounds; round++) {
      expect(await from('203.0.113.7', `again${round}`)).toBe(429);
      if (await from('198.51.100.9', awa.password) !== 200) refused++;
    }
    console.log(`owner's right password while a guesser works at another address: refused ${refused} of ${rounds}`);
    expect(refused).toBe(0);
    // the guesser's own address stays held, even with the right password
    expect(await from('203.0.113.7', awa.password)).toBe(429);
  });

  it('past the ceiling every address that has failed for the account waits, and one that has not still signs in', async () => {
    const server = await start({ trustedProxies: ['127.0.0.1'], loginFailuresPerAccountCeiling: 12 });
    const from = (address: string, pass: string) => fetch(
      `${server.origin}/api/web/user/login.php?${new URLSearchParams({ email: awa.email, pass })}`,
      { headers: { 'x-forwarded-for': address } },
    );
    // the owner mistypes once at the first address; then three guesses from each of four others
    expect((await from('198.51.100.1', 'typo')).status).toBe(401);
    for (let i = 0; i < 11; i++) expect((await from(`203.0.113.${Math.floor(i / 3) + 1}`, `guess${i}`)).status).toBe(401);
    for (const address of ['198.51.100.1', '203.0.113.2']) {
      const held = await from(address, awa.password);
      expect(held.status).toBe(429);
      expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(60);
    }
    expect((await from('198.51.100.9', awa.password)).status).toBe(200);
  });

  it('at the defaults, guessers spread over addresses and an hour are slowed and never lock the owner out', async () => {
    // the test's own clock: every round of guesses comes 12.5 s after the last
    vi.useFakeTimers({ toFake: ['Date'] });
    const server = await start({ trustedProxies: ['127.0.0.1'] });
    const from = (address: string, pass: string) => fetch(
      `${server.origin}/api/web/user/login.php?${new URLSearchParams({ email: awa.email, pass })}`,
      { headers: { 'x-forwarded-for': address } },
    );
    const tried = new Map<string, number>();
    const guess = async (addresses: string[], rounds: number) => {
      for (let round = 0; round < rounds; round++) {
        for (const address of addresses) {
          const status = (await from(address, `guess${round}`)).status;
          expect([401, 429]).toContain(status);
          if (status === 401) tried.set(address, (tried.get(address) ?? 0) + 1);
        }
        vi.setSystemTime(Date.now() + 12_500);
      }
    };
    // eight addresses guessing every 12.5 s for six minutes are each slowed to 10 guesses in the hour
    const slowed = Array.from({ length: 8 }, (_, i) => `203.0.113.${i + 1}`);
    await guess(slowed, 30);
    expect(slowed.map((address) => tried.get(address))).toEqual(slowed.map(() => 10));
    // four more fill the ceiling of 100; past it, none guesses more
    const guessers = [...slowed, ...Array.from({ length: 4 }, (_, i) => `203.0.113.${i + 101}`)];
    await guess(guessers, 10);
    const wrongTried = [...tried.values()].reduce((a, b) => a + b, 0);
    expect(wrongTried).toBe(100);
    let refused = 0;
    for (let i = 0; i < 10; i++) {
      if ((await from('198.51.100.9', awa.password)).status !== 200) refused++;
      // a guessing address is held even with the right password
      expect((await from(guessers[i]!, awa.password)).status).toBe(429);
      vi.setSystemTime(Date.now() + 30_000);
    }
    console.log(`owner's right password after ${wrongTried} guesses from ${guessers.length} addresses: refused ${refused} of 10 over 300 s`);
    expect(refused).toBe(0);
  });

  it('a success clears the account\'s failures', async () => {
    const server = await start();
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) expect((await signIn(server, awa.email, 'guess')).status).toBe(401);
      expect((await signIn(server, awa.email, awa.password)).status).toBe(200);
    }
  });
});

describe('SOS per patient and hour', () => {
  it('caps a patient at 10 an hour by default, with a French 429; another patient is not held', async () => {
    const server = await start();
    const [patient, other] = await Promise.all([server.client.login('awa'), server.client.login('paul')]);
    await Promise.all(Array.from({ length: 10 }, () => raiseSos(server.client, patient)));
    const refused = await server.client.get('consultation/create.php', {
      user: patient.id, code: 'SOS-1', adresse: 'Bastos', consultationtype: '1', dateAlert: 'Mon',
    }, patient.token);
    expectTooMany(refused, /10 SOS/);
    expect((await server.db.get('SELECT COUNT(*) AS n FROM consultations WHERE "user" = ?', [Number(patient.id)]))!.n).toBe(10);
    await raiseSos(server.client, other);
  });

  it('holds under a burst of concurrent requests', async () => {
    // payments off: the cap alone decides (one payment pays one SOS, tested with the payments)
    const server = await start({ sosPerHour: 3, paymentsEnabled: false });
    const patient = await server.client.login('awa');
    const answers = await Promise.all(Array.from({ length: 30 }, () => server.client.get('consultation/create.php', {
      user: patient.id, code: 'SOS-1', adresse: 'Bastos', consultationtype: '1', dateAlert: 'Mon',
    }, patient.token)));
    expect(answers.filter((res) => res.status === 200)).toHaveLength(3);
    expect(answers.filter((res) => res.status === 429)).toHaveLength(27);
  });

  it('keeps the payment of a refused SOS as a credit for the next one of the same price', async () => {
    const server = await start({ sosPerHour: 1 });
    const patient = await server.client.login('awa');
    const screen = appConnection(server.origin, { number: patient.numero, token: patient.token });
    await screen.connected();
    const price = Number((await server.db.get('SELECT prix_matin FROM consultation_types WHERE id = 1'))!.prix_matin);
    const pay = async () => {
      const saved = await screen.intent(price);
      const count = screen.confirmations.length;
      await operator(server.origin, `/intents/${saved.id}/confirm`, {});
      await until(() => screen.confirmations.length > count);
    };
    await pay();
    await raiseSos(server.client, patient);
    await pay();
    const refused = await server.client.get('consultation/create.php', {
      user: patient.id, code: 'SOS-2', adresse: 'Bastos', consultationtype: '1', dateAlert: 'Mon',
    }, patient.token);
    expectTooMany(refused, /paiement est conservé/);
    await pause(100);
    await screen.intent(price);
    expect(await until(() => screen.confirmations.length === 3)).toBe(true);
    // the paid SOS that went through left nothing behind: one credit, used once
    await screen.intent(price);
    await pause(150);
    expect(screen.confirmations).toHaveLength(3);
    screen.close();
  });
});

describe('writes per token', () => {
  it('bounds the rate of writes of one token; reads and other tokens go on', async () => {
    const server = await start({ writesPerMinute: 5 });
    const [patient, other] = await Promise.all([server.client.login('awa'), server.client.login('paul')]);
    const update = (p: SignedIn) => server.client.get('user/update.php', {
      id: p.id, nom: p.nom, prenom: p.prenom, adresse: p.adresse, date_naissance: p.date_naissance,
      lieu_naissance: p.lieu_naissance, numero: p.numero, cni: p.cni, taille: p.taille, poids: p.poids,
    }, p.token);
    for (let n = 0; n < 5; n++) expect((await update(patient)).status).toBe(200);
    expectTooMany(await update(patient), /Trop de requêtes/);
    expect((await server.client.get('consultation/readForUser.php', { user: patient.id }, patient.token)).status).toBe(200);
    expect((await update(other)).status).toBe(200);
  });
});
