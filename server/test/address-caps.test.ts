// Caps per caller's address: fresh accounts and fresh sign-ins bring no fresh
// sign-ups, SOS, card look-ups or writes. Behind a trusted front the caller is
// the address its X-Forwarded-For names, so other callers of the front go on.
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { demoAccounts, startServer, type Answer, type Query, type Settings, type SignedIn, type TestServer } from './helpers.js';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

const ATTACKER = '203.0.113.7';
const NEIGHBOUR = '198.51.100.9';
const defaults = loadSettings({});
let accounts = 0;

/** A GET of the API as a trusted front passes it on for a caller at `address`. */
async function from(server: TestServer, address: string, endpoint: string, query: Query, token?: string): Promise<Answer> {
  const res = await fetch(`${server.origin}/api/web/${endpoint}?${new URLSearchParams(query as Record<string, string>)}`, {
    headers: { 'x-forwarded-for': address, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  const text = await res.text();
  let body: unknown = text;
  try { body = JSON.parse(text); } catch { /* not JSON */ }
  return { status: res.status, type: res.headers.get('content-type') ?? '', body, headers: res.headers };
}

const signUpQuery = () => {
  const n = ++accounts;
  return {
    nom: `Nom${n}`, prenom: 'Test', date_naissance: '1990-01-01', lieu_naissance: 'Yaoundé', genre: 'femme', avatar: 'Avatar',
    cni: `CAP${n}X${process.pid}`, email: `cap${n}.${process.pid}@exemple.cm`, taille: '170', numero: `69${String(n).padStart(7, '0')}`,
    poids: '60', adresse: 'Bastos', pass: 'secret123', fiche: '',
  };
};

/** A fresh account, made from an address of its own (its sign-up spends nothing of the attacker's). */
async function freshAccount(server: TestServer): Promise<SignedIn> {
  const res = await from(server, `192.0.2.${accounts % 250 + 1}`, 'user/create.php', signUpQuery());
  expect(res.status).toBe(200);
  return res.body;
}

const sos = (who: SignedIn) => ({
  user: who.id, code: 'SOS-1', adresse: 'Bastos,3.895,11.511', consultationtype: '1', dateAlert: 'Mon Feb 03 2025',
});

/** The attack: each try as a fresh account (or a fresh sign-in) from one address. */
type Attack = (server: TestServer, address: string) => Promise<Answer>;
const attacks: [name: string, settings: Partial<Settings>, cap: number, tries: number, attack: Attack, refusal: RegExp][] = [
  ['sign-ups (the default cap)', { signUpsPerAddressPerHour: defaults.signUpsPerAddressPerHour }, defaults.signUpsPerAddressPerHour, 60,
    (server, address) => from(server, address, 'user/create.php', signUpQuery()), /^Trop de créations de compte depuis cette adresse/],
  ['SOS, a fresh account for each', { sosPerAddressPerHour: 3, paymentsEnabled: false }, 3, 8,
    async (server, address) => {
      const who = await freshAccount(server);
      return from(server, address, 'consultation/create.php', sos(who), who.token);
    },
    /^Trop de SOS envoyés depuis cette adresse/],
  ['card look-ups, a fresh account for each', { cniLookUpsPerAddress: 4 }, 4, 10,
    async (server, address) => from(server, address, 'user/read_one_by_cni.php', { cni: '112233445' }, (await freshAccount(server)).token),
    /^Trop de recherches depuis cette adresse/],
  ['writes, a fresh account for each', { writesPerAddressPerMinute: 5 }, 5, 12,
    async (server, address) => {
      const who = await freshAccount(server);
      return from(server, address, 'user/addUrgence.php', { id: who.id, contact: '677001122' }, who.token);
    },
    /^Trop de requêtes/],
  ['sign-in guesses of one account', {}, defaults.loginFailuresPerAccount, 12,
    (server, address) => from(server, address, 'user/login.php', { email: demoAccounts.awa.email, pass: 'guess' }),
    /^Trop de tentatives de connexion/],
];

/** Where the attacker's tries come from: the i-th try's address, and a caller elsewhere. */
const sources: [name: string, attacker: (i: number) => string, neighbour: string][] = [
  ['one IPv4 address', () => ATTACKER, NEIGHBOUR],
  // a subscriber is given a whole /64: every address of it is one caller
  ['the addresses of one IPv6 /64', (i) => `2001:db8:7:64::${(i + 1).toString(16)}`, '2001:db8:7:65::1'],
  ['an IPv4 address and its IPv4-mapped IPv6 forms', (i) => (i % 2 === 0 ? ATTACKER : `::ffff:${ATTACKER}`), NEIGHBOUR],
];
const cases = attacks.flatMap(([name, ...attack]) => sources.map(([from, ...source]) => [`${name} from ${from}`, ...attack, ...source] as const));

describe('caps per address', () => {
  it.each(cases)('%s: only the cap gets through, with a French 429 and Retry-After; another caller goes on',
    async (name, settings, cap, tries, attack, refusal, attacker, neighbour) => {
      const server = await startServer({ trustedProxies: ['127.0.0.1'], ...settings });
      servers.push(server);
      const answers: Answer[] = [];
      for (let i = 0; i < tries; i++) answers.push(await attack(server, attacker(i)));
      const passed = answers.filter((res) => res.status !== 429).length;
      console.log(`${name}: ${passed} of ${tries} got through (cap ${cap})`);
      expect(passed).toBe(cap);
      for (const res of answers.slice(cap)) {
        expect(res.status).toBe(429);
        expect(res.body.message).toMatch(refusal);
        expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      expect((await attack(server, neighbour)).status).not.toBe(429);
    }, 60_000);

  it('a burst of 60 sign-ups at once from one address meets a 429 under the default cap', async () => {
    const server = await startServer({ signUpsPerAddressPerHour: defaults.signUpsPerAddressPerHour });
    servers.push(server);
    const answers = await Promise.all(Array.from({ length: 60 }, () => server.client.get('user/create.php', signUpQuery())));
    expect(answers.filter((res) => res.status === 200)).toHaveLength(defaults.signUpsPerAddressPerHour);
    expect(answers.filter((res) => res.status === 429)).toHaveLength(60 - defaults.signUpsPerAddressPerHour);
  }, 60_000);
});

describe('writes per account', () => {
  it('a fresh sign-in brings no fresh writes', async () => {
    const server = await startServer({ writesPerMinute: 3 });
    servers.push(server);
    let passed = 0;
    for (let i = 0; i < 6; i++) {
      const awa = await server.client.login('awa');
      const res = await server.client.get('user/addUrgence.php', { id: awa.id, contact: '677001122' }, awa.token);
      if (res.status === 200) passed++;
      else expect(res.status).toBe(429);
    }
    console.log(`writes with a fresh sign-in each: ${passed} of 6 got through (cap 3 a minute)`);
    expect(passed).toBe(3);
  });
});
