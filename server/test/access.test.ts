import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paySos, raiseSos, signInEveryone, startServer, type People, type Person, type Query, type SignedIn, type TestServer } from './helpers.js';

let server: TestServer;
let people: People;
let sos: string; // Awa's waiting SOS
let takenByMbarga: string; // Paul's SOS taken by Dr Mbarga

beforeAll(async () => {
  server = await startServer();
  people = await signInEveryone(server.client);
  sos = await raiseSos(server.client, people.awa);
  takenByMbarga = await raiseSos(server.client, people.paul);
  await server.client.get('consultation/update.php',
    { id: takenByMbarga, medecin: people.mbarga.medecin.id, etat: 'EnCours' }, people.mbarga.token);
  // the payment of the SOS that the table's creation row sends
  await paySos(server.client, people.awa);
});
afterAll(() => server.close());

const profileOf = (p: SignedIn) => ({
  id: p.id, nom: p.nom, prenom: p.prenom, adresse: p.adresse, date_naissance: p.date_naissance,
  lieu_naissance: p.lieu_naissance, numero: p.numero, cni: p.cni, taille: p.taille, poids: p.poids,
});
const newSos = (p: SignedIn) => ({ user: p.id, code: 'SOS-1', adresse: 'Akwa,4.04,9.69', consultationtype: '1', dateAlert: 'Mon Feb 03 2025' });

// caller, target, endpoint, query from (people, target) -> status. Read-only or
// self-contained calls only, so the order of the rows does not matter. A target
// that is no person ('sos', 'taken', '-') is named for the table's reader only.
type Rule = [caller: Person, target: Person | 'sos' | 'taken' | '-', endpoint: string, query: (target: SignedIn) => Query, status: number];
const rules: Rule[] = [
  ['awa', 'awa', 'user/update.php', (t) => profileOf(t), 200],
  ['awa', 'paul', 'user/update.php', (t) => profileOf(t), 403],
  ['mbarga', 'awa', 'user/update.php', (t) => profileOf(t), 403],
  ['paul', 'paul', 'user/addUrgence.php', (t) => ({ id: t.id, contact: '690000001' }), 200],
  ['paul', 'awa', 'user/addUrgence.php', (t) => ({ id: t.id, contact: '690000002' }), 403],
  ['paul', 'awa', 'user/read_one_by_cni.php', (t) => ({ cni: t.cni }), 200],
  ['awa', 'awa', 'medecin/readByUser.php', (t) => ({ user: t.id }), 404],
  ['mbarga', 'mbarga', 'medecin/readByUser.php', (t) => ({ user: t.id }), 200],
  ['awa', 'mbarga', 'medecin/readByUser.php', (t) => ({ user: t.id }), 403],
  ['awa', 'awa', 'consultation/create.php', (t) => newSos(t), 200],
  ['awa', 'paul', 'consultation/create.php', (t) => newSos(t), 403],
  ['awa', 'sos', 'consultation/read_one.php', () => ({ id: sos }), 200],
  ['paul', 'sos', 'consultation/read_one.php', () => ({ id: sos }), 403],
  ['ekwalla', 'sos', 'consultation/read_one.php', () => ({ id: sos }), 200],
  ['paul', 'sos', 'consultation/delete.php', () => ({ id: sos }), 403],
  ['mbarga', 'sos', 'consultation/delete.php', () => ({ id: sos }), 403],
  ['awa', '-', 'consultation/readEnCours.php', () => ({}), 403],
  ['mbarga', '-', 'consultation/readEnCours.php', () => ({}), 200],
  ['paul', 'sos', 'consultation/update.php', () => ({ id: sos, medecin: '1', etat: 'EnCours' }), 403],
  ['ekwalla', 'taken', 'consultation/update.php', () => ({ id: takenByMbarga, rapport: 'x', etat: 'terminer' }), 403],
  ['paul', 'taken', 'consultation/update.php', () => ({ id: takenByMbarga, rapport: 'x', etat: 'terminer' }), 403],
  ['mbarga', 'mbarga', 'consultation/ReadForDoc.php', (t) => ({ doc: t.medecin.id }), 200],
  ['mbarga', 'ekwalla', 'consultation/ReadForDoc.php', (t) => ({ doc: t.medecin.id }), 403],
  ['awa', 'mbarga', 'consultation/ReadForDoc.php', (t) => ({ doc: t.medecin.id }), 403],
  ['awa', 'awa', 'consultation/readForUser.php', (t) => ({ user: t.id }), 200],
  ['paul', 'awa', 'consultation/readForUser.php', (t) => ({ user: t.id }), 403],
  ['ekwalla', 'awa', 'consultation/readForUser.php', (t) => ({ user: t.id }), 200],
  ['awa', 'awa', 'rep_fiche/res.php', (t) => ({ fiche: t.fiche }), 200],
  ['paul', 'awa', 'rep_fiche/res.php', (t) => ({ fiche: t.fiche }), 200],
  ['mbarga', 'awa', 'rep_fiche/res.php', (t) => ({ fiche: t.fiche }), 200],
];

describe('access rules', () => {
  it.each(rules)('%s -> %s: %s is %i', async (caller, target, endpoint, query, status) => {
    const res = await server.client.get(endpoint, query(people[target as Person]), people[caller].token);
    expect(res.status).toBe(status);
    if (status >= 400) expect(typeof res.body.message).toBe('string');
  });

  it.each<[Person, Person, string]>([
    ['awa', 'awa', 'full'],
    ['mbarga', 'awa', 'full'],
    ['paul', 'awa', 'blood group and rhesus only'],
  ])('%s reading %s\'s medical form gets the %s', async (caller, target, expected) => {
    const res = await server.client.get('rep_fiche/res.php', { fiche: people[target].fiche }, people[caller].token);
    const designations = res.body.map((q: { designation: string }) => q.designation);
    if (expected === 'full') expect(designations.length).toBeGreaterThan(5);
    else expect(res.body).toEqual([
      { designation: 'Groupe sanguin : ', reponse_possible: ['A', 'B', 'AB', 'O'], reponse: 'A', categorie: 'tout' },
      { designation: 'Rhésus : ', reponse_possible: ['+', '-'], reponse: '+', categorie: 'tout' },
    ]);
  });

  it.each(['/api/web/consultation/readEnCours.php', '/api/web/consultation/read_one.php?id=1', '/legacy/web/consultation/delete.php?id=1'])(
    'HEAD %s wants a token too', async (address) => {
      const res = await fetch(`${server.origin}${address}`, { method: 'HEAD' });
      expect(res.status).toBe(401);
    });

  it('refuses an expired token', async () => {
    const short = await startServer({ tokenTtlHours: 1 / 3600 / 1000 }); // one millisecond
    try {
      const awa = await short.client.login('awa');
      await new Promise((r) => setTimeout(r, 5));
      expect((await short.client.get('consultation/readForUser.php', { user: awa.id }, awa.token)).status).toBe(401);
    } finally {
      await short.close();
    }
  });

  it('never tells the e-mail at the card look-up', async () => {
    const res = await server.client.get('user/read_one_by_cni.php', { cni: people.awa.cni }, people.paul.token);
    expect(JSON.stringify(res.body)).not.toMatch(/orvane\.cm|scrypt/);
  });
});

describe('CORS', () => {
  it.each<[string, string | null]>([
    ['http://localhost:4200', 'http://localhost:4200'],
    ['https://evil.example', null],
  ])('pre-flight from %s', async (origin, allowed) => {
    const res = await fetch(`${server.origin}/api/web/consultation/readEnCours.php`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/i);
  });
});
