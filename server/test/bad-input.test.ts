// Hostile input on every endpoint: always a 4xx JSON answer, never a 500,
// and the database exactly as it was.
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dump, paySos, raiseSos, signInEveryone, startServer, type Answer, type People, type Person, type Query, type SignedIn, type TestServer } from './helpers.js';

const MEGABYTE = 'x'.repeat(1024 * 1024);
const MISSING = Symbol('missing');
const REPEATED = Symbol('repeated');
/** A value sent for an attacked parameter, or the parameter left out or sent twice. */
type Attack = string | typeof MISSING | typeof REPEATED;

// Refused wherever a value has a form (identifiers, numbers, e-mail, dates...).
const STRICT: Attack[] = [MISSING, REPEATED, '', "'; DROP TABLE users;--", MEGABYTE, '-1', '1.5.3', 'abc<>', '\u0000'];
// Identifiers and names of records: also one that names nothing.
const IDS: Attack[] = [...STRICT, '999999999999'];
// Refused for free text too.
const TEXT: Attack[] = [MISSING, REPEATED, MEGABYTE];

type Values = Record<string, string | number>;
/** What the valid queries name. */
interface Fixture { people: People; sos: string; taken: string; waiting: string }

let server: TestServer;
let people: People;
let sos: string;
let taken: string;
let waiting: string;
let before: Record<string, unknown[]>;
const fixture = {} as Fixture; // filled in before the tests
const routes: RouteOptions[] = [];

// The sweep sends hundreds of wrong sign-ins and writes with one token in a few
// seconds; the limits that would stop it are tested on their own (limits.test.ts).
const NO_LIMITS = {
  loginFailuresPerAccount: 0, loginFailuresPerAccountPerWindow: 0, loginFailuresPerAccountCeiling: 0, loginFailuresPerAddress: 0, writesPerMinute: 0, sosPerHour: 0,
};

beforeAll(async () => {
  server = await startServer(NO_LIMITS, { onApiRoute: (route) => routes.push(route) });
  people = await signInEveryone(server.client);
  sos = await raiseSos(server.client, people.awa);
  taken = await raiseSos(server.client, people.paul);
  // deleted by the valid queries, after `sos` has been taken by them
  waiting = await raiseSos(server.client, people.awa);
  await server.client.get('consultation/update.php', { id: taken, medecin: people.mbarga.medecin.id, etat: 'EnCours' }, people.mbarga.token);
  // the payment of the valid query's SOS, which no hostile one may spend
  await paySos(server.client, people.awa);
  before = await dump(server.db);
  Object.assign(fixture, { people, sos, taken, waiting });
});
afterAll(() => server.close());

const profile = (p: SignedIn) => ({ id: p.id, nom: 'Nouveau', prenom: p.prenom, adresse: p.adresse, date_naissance: p.date_naissance,
  lieu_naissance: p.lieu_naissance, numero: p.numero, cni: p.cni, taille: p.taille, poids: p.poids });
const signUp = { nom: 'Tchana', prenom: 'Eric', date_naissance: '1999-01-01', lieu_naissance: 'Dschang', genre: 'homme',
  avatar: 'Avatar', cni: 'NEW123456', email: 'eric@exemple.cm', taille: '180', numero: '690000009', poids: '70',
  adresse: 'Mendong', pass: 'motdepasse', fiche: 'Fiche' };

// endpoint, caller, valid query (that would change something, or read), attacked parameters
type Endpoint = [endpoint: string, caller: Person | null, query: Values, attacks: Record<string, Attack[]>];
const endpoints = ({ people, sos, taken, waiting }: Fixture = fixture): Endpoint[] => [
  ['user/login.php', null, { email: 'awa.patient@orvane.cm', pass: 'demo1234' }, { email: STRICT, pass: STRICT }],
  ['user/create.php', null, signUp, {
    email: STRICT, genre: STRICT, taille: STRICT, poids: STRICT, date_naissance: STRICT, numero: STRICT, cni: STRICT,
    nom: TEXT, prenom: TEXT, adresse: TEXT, lieu_naissance: TEXT, avatar: TEXT, pass: TEXT, fiche: TEXT,
  }],
  ['user/update.php', 'awa', profile(people.awa), {
    id: IDS, date_naissance: STRICT, numero: STRICT, cni: STRICT, taille: STRICT, poids: STRICT,
    nom: TEXT, prenom: TEXT, adresse: TEXT, lieu_naissance: TEXT,
  }],
  ['user/addUrgence.php', 'awa', { id: people.awa.id, contact: '690000111' }, { id: IDS, contact: STRICT }],
  ['user/read_one_by_cni.php', 'awa', { cni: people.paul.cni }, { cni: IDS }],
  ['medecin/readByUser.php', 'mbarga', { user: people.mbarga.id }, { user: IDS }],
  ['consultation/create.php', 'awa', { user: people.awa.id, code: 'SOS-1', adresse: 'Bastos,3.8,11.5', consultationtype: '1', dateAlert: 'Mon' },
    { user: IDS, consultationtype: IDS, code: [...TEXT, ''], adresse: TEXT, dateAlert: [...TEXT, ''] }],
  ['consultation/read_one.php', 'awa', { id: sos }, { id: IDS }],
  ['consultation/update.php', 'ekwalla', { id: sos, medecin: people.ekwalla.medecin.id, etat: 'EnCours' },
    { id: IDS, medecin: IDS, etat: STRICT }],
  ['consultation/update.php', 'mbarga', { id: taken, rapport: 'Symptome: x', etat: 'terminer' },
    { id: IDS, rapport: TEXT, etat: STRICT }],
  ['consultation/ReadForDoc.php', 'mbarga', { doc: people.mbarga.medecin.id }, { doc: IDS }],
  ['consultation/readForUser.php', 'awa', { user: people.awa.id }, { user: IDS }],
  ['rep_fiche/res.php', 'awa', { fiche: people.awa.fiche }, { fiche: IDS }],
  ['consultation/delete.php', 'awa', { id: waiting }, { id: IDS }],
];

function withValue(query: Values, param: string, value: Attack): [string, string | number][] {
  const pairs = Object.entries(query).filter(([k]) => k !== param);
  if (value === MISSING) return pairs;
  if (value === REPEATED) return [...pairs, [param, String(query[param])], [param, String(query[param])]];
  return [...pairs, [param, value]];
}

const label = (v: Attack) => (v === MISSING ? 'missing' : v === REPEATED ? 'repeated' : v.length > 40 ? `${v.length} chars` : JSON.stringify(v));

function expectRefusal(res: Answer, what: string) {
  expect(res.status, what).toBeGreaterThanOrEqual(400);
  expect(res.status, what).toBeLessThan(500);
  expect(res.type, what).toMatch(/application\/json/);
  expect(typeof res.body.message, what).toBe('string');
}

describe('hostile input', () => {
  it('has rows for every route that takes parameters, as the app registers them', () => {
    // attacked by cases of their own: the form's body below, the sign-out's flag in the sessions' tests,
    // the duty status's and the push subscriptions' optional parameters in the push tests
    const ownCases = new Set(['user/updateFiche.php', 'user/logout.php', 'medecin/disponibilite.php', 'push/abonner.php', 'push/desabonner.php']);
    const attacked = new Set(endpoints().map(([endpoint]) => endpoint));
    const withParams = routes.filter((route) => route.schema?.querystring !== undefined || route.schema?.body !== undefined)
      .map((route) => String(route.config?.endpoint));
    expect(withParams.length).toBeGreaterThan(10);
    expect([...new Set(withParams)].filter((endpoint) => !attacked.has(endpoint) && !ownCases.has(endpoint))).toEqual([]);
  });

  it('every attacked parameter of every endpoint is refused and nothing changes', async () => {
    for (const [endpoint, caller, query, attacks] of endpoints()) {
      for (const [param, values] of Object.entries(attacks)) {
        for (const value of values) {
          const res = await server.client.get(endpoint, withValue(query, param, value), caller ? people[caller].token : undefined);
          expectRefusal(res, `${endpoint} ${param}=${label(value)}`);
        }
      }
      for (const base of ['/legacy/web/']) {
        if (endpoint !== 'consultation/delete.php') continue;
        for (const value of IDS) {
          expectRefusal(await server.client.get(endpoint, withValue(query, 'id', value), people.awa.token, base), `legacy id=${label(value)}`);
        }
      }
    }
    expect(await dump(server.db)).toEqual(before);
  }, 60000);

  it.each<[string, Values | string]>([
    ['an invalid JSON form', { fiche: '{"designation": ', ficheName: 'fiche-1' }],
    ['SQL in the form name', { fiche: '[]', ficheName: "fiche-1'; DROP TABLE forms;--" }],
    ['a megabyte form', { fiche: MEGABYTE, ficheName: 'fiche-1' }],
    ['no form', { ficheName: 'fiche-1' }],
    ['no form name', { fiche: '[]' }],
    ['a repeated form name', 'fiche=%5B%5D&ficheName=fiche-1&ficheName=fiche-2'],
  ])('user/updateFiche.php refuses %s', async (_, body) => {
    expectRefusal(await server.client.postForm('user/updateFiche.php', body, people.awa.token), String(_));
    expect(await dump(server.db)).toEqual(before);
  });

  it.each([
    ['a JSON body that does not parse', 'application/json', '{"fiche":'],
    ['a body over the size limit', 'application/x-www-form-urlencoded', `fiche=${'x'.repeat(2 * 1024 * 1024)}`],
    ['an unknown media type', 'text/csv', 'a,b'],
  ])('a POST with %s gets a JSON 4xx', async (_, type, body) => {
    const res = await fetch(`${server.origin}/api/web/user/updateFiche.php`, {
      method: 'POST', headers: { 'content-type': type, authorization: `Bearer ${people.awa.token}` }, body,
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof ((await res.json()) as { message?: unknown }).message).toBe('string');
  });

  it.each([
    ['/api/web/nope.php'], ['/api/web/user/login.php/extra'], ['/nominatim/reverse?lat=abc&lon=1'],
    ['/nominatim/reverse?lat=91&lon=0'], ['/nominatim/reverse?lon=11'], ['/operator/intents/abc/confirm'],
  ])('%s answers JSON 4xx', async (url) => {
    const method = url.includes('confirm') ? 'POST' : 'GET';
    const res = await fetch(`${server.origin}${url}`, { method });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof ((await res.json()) as { message?: unknown }).message).toBe('string');
  });

  it('still serves after all of it', async () => {
    expect((await server.client.get('consultation-type/read.php')).status).toBe(200);
  });
});

// Names every object has: a look-up that is not limited to own keys finds them.
const BUILT_IN_NAMES = ['constructor', 'toString', '__proto__', 'valueOf', 'hasOwnProperty'];

describe('built-in property names', () => {
  let other: TestServer & Fixture;
  beforeAll(async () => {
    other = await startServer(NO_LIMITS) as TestServer & Fixture; // the fixture filled in below
    other.people = await signInEveryone(other.client);
    other.sos = await raiseSos(other.client, other.people.awa);
    other.taken = await raiseSos(other.client, other.people.paul);
    other.waiting = await raiseSos(other.client, other.people.awa);
  });
  afterAll(() => other.close());

  it('as the value of every parameter of every endpoint, or as a parameter\'s name, never give a 500', async () => {
    const failures: string[] = [];
    const check = async (endpoint: string, caller: Person | null, pairs: Query, what: string) => {
      const res = await other.client.get(endpoint, pairs, caller ? other.people[caller].token : undefined);
      if (res.status >= 500 || !/application\/json/.test(res.type)) failures.push(`${what}: ${res.status}`);
    };
    // each sign-up its own account, so that every one goes as far as it can
    let n = 0;
    const unique = (endpoint: string, query: Values) => (endpoint === 'user/create.php'
      ? { ...query, email: `sweep${++n}@exemple.cm`, cni: `SWEEP${n}` } : query);
    for (const [endpoint, caller, base] of endpoints(other)) {
      const query = unique(endpoint, base);
      for (const param of Object.keys(query)) {
        for (const name of BUILT_IN_NAMES) {
          await check(endpoint, caller, withValue(unique(endpoint, base), param, name), `${endpoint} ${param}=${name}`);
        }
      }
      for (const name of BUILT_IN_NAMES) {
        await check(endpoint, caller, [...Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]), [name, '1']], `${endpoint} ${name}=1`);
      }
    }
    expect(failures).toEqual([]);
  }, 60000);
});

describe('the sweep\'s valid queries', () => {
  // Run last: they change the database. Each must pass, or the sweep above
  // proved nothing about the attacked parameter.
  it('are each accepted untouched', async () => {
    for (const [endpoint, caller, query] of endpoints()) {
      const res = await server.client.get(endpoint, query, caller ? people[caller].token : undefined);
      expect(res.status, `${endpoint} ${JSON.stringify(res.body).slice(0, 200)}`).toBe(200);
    }
  });
});
