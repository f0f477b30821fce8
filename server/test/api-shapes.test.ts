import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raiseSos, signInEveryone, startServer, type Answer, type People, type Person, type Query, type TestServer } from './helpers.js';

const PERSON = ['prenom', 'nom', 'date_naissance', 'lieu_naissance', 'genre', 'avatar', 'numero', 'poids', 'adresse',
  'fiche', 'cni', 'taille', 'id'];
const PERSON_WITHOUT_ID = PERSON.filter((k) => k !== 'id');
const PATIENT_IN_LISTS = PERSON.filter((k) => k !== 'cni');
const TYPE = ['id', 'prix_matin', 'prix_soir', 'prix_nuit', 'delai', 'nom', 'description'];
const TYPE_FOR_USER = ['id', 'prix_matin', 'prix_soir', 'nuit', 'delai', 'nom', 'decription'];
const HEAD = ['id', 'code', 'etat', 'adresse', 'note', 'dateAlert', 'dateDebut', 'dateFin'];
const keys = (obj: object): string[] => Object.keys(obj).sort();
const sorted = (list: string[]): string[] => [...list].sort();

let server: TestServer;
let people: People;
let waiting: string;
let taken: string;

beforeAll(async () => {
  server = await startServer();
  people = await signInEveryone(server.client);
  const { client } = server;
  waiting = await raiseSos(client, people.awa);
  taken = await raiseSos(client, people.paul);
  await client.get('consultation/update.php', { id: taken, medecin: people.mbarga.medecin.id, etat: 'EnCours' }, people.mbarga.token);
});
afterAll(() => server.close());

describe('answer shapes', () => {
  // [endpoint, caller, query, check of the answer]
  type Case = [label: string, who: Person | null, query: () => Query, check: (body: Answer['body']) => void];
  const cases: Case[] = [
    ['user/login.php', null, () => ({ email: 'awa.patient@orvane.cm', pass: 'demo1234' }), (b) => {
      expect(keys(b)).toEqual(sorted([...PERSON, 'email', 'contact', 'token']));
      expect(b.contact.map(keys)).toEqual([['id', 'nom', 'numero', 'utilisateur'], ['id', 'nom', 'numero', 'utilisateur']]);
      expect(b).not.toHaveProperty('pass_hash');
    }],
    ['user/login.php (no contacts)', null, () => ({ email: 'paul.patient@orvane.cm', pass: 'demo1234' }), (b) => {
      expect(b.contact).toHaveLength(1);
      expect(b.contact[0]).not.toHaveProperty('id');
    }],
    ['user/read_one_by_cni.php', 'paul', () => ({ cni: '112233445' }), (b) => {
      expect(keys(b)).toEqual(sorted([...PERSON, 'contact']));
      expect(keys(b.contact)).toEqual(['records']);
      expect(b.contact.records.map((c: { numero: string }) => c.numero)).toEqual(['677001122', '699887766']);
    }],
    ['user/read_one_by_cni.php (no contacts)', 'awa', () => ({ cni: '998877665' }), (b) => {
      expect(b.contact.records[0]).not.toHaveProperty('id');
    }],
    ['medecin/readByUser.php', 'mbarga', () => ({ user: people.mbarga.id }), (b) => {
      expect(keys(b)).toEqual(sorted(['id', 'numero_ordre', 'datem', 'score', 'utilisateur']));
      expect(b.utilisateur).toBe(people.mbarga.id);
    }],
    ['consultation-type/read.php', null, () => ({}), (b) => {
      expect(keys(b)).toEqual(['records']);
      expect(b.records.length).toBeGreaterThan(1);
      for (const type of b.records) expect(keys(type)).toEqual(sorted(TYPE));
    }],
    ['consultation/read_one.php (waiting)', 'awa', () => ({ id: waiting }), (b) => {
      expect(keys(b)).toEqual(sorted([...HEAD, 'consultationtype', 'user', 'medecin', 'rapport', 'dateArrivee']));
      expect(keys(b.consultationtype)).toEqual(sorted(TYPE));
      expect(keys(b.user)).toEqual(sorted(PERSON));
      expect(keys(b.medecin)).toEqual(sorted(PERSON_WITHOUT_ID));
      expect(b).toMatchObject({ etat: 'enAttente', rapport: '', note: '' });
    }],
    ['consultation/read_one.php (taken)', 'paul', () => ({ id: taken }), (b) => {
      expect(keys(b.medecin)).toEqual(sorted(PERSON));
      expect(b.medecin).toMatchObject({ id: people.mbarga.id, nom: 'Mbarga', numero: '699001100' });
      expect(b.etat).toBe('EnCours');
      expect(b.dateDebut).not.toBe('');
    }],
    ['consultation/readEnCours.php', 'ekwalla', () => ({}), (b) => {
      expect(keys(b)).toEqual(['records']);
      expect(b.records.map((r: { id: string }) => r.id)).toEqual([waiting]);
      expect(keys(b.records[0])).toEqual(sorted([...HEAD, 'consultationType', 'user']));
      expect(keys(b.records[0].consultationType)).toEqual(sorted(TYPE));
      expect(keys(b.records[0].user)).toEqual(sorted(PATIENT_IN_LISTS));
    }],
    ['consultation/ReadForDoc.php', 'mbarga', () => ({ doc: people.mbarga.medecin.id }), (b) => {
      expect(b.records.map((r: { id: string }) => r.id)).toEqual([taken]);
      expect(keys(b.records[0])).toEqual(sorted([...HEAD, 'consultationtype', 'user', 'rapport']));
      expect(keys(b.records[0].consultationtype)).toEqual(sorted(TYPE));
    }],
    ['consultation/ReadForDoc.php (none yet)', 'ekwalla', () => ({ doc: people.ekwalla.medecin.id }), (b) => {
      expect(b).toEqual({ records: [] });
    }],
    ['consultation/readForUser.php', 'awa', () => ({ user: people.awa.id }), (b) => {
      expect(b.records).toHaveLength(1);
      expect(keys(b.records[0])).toEqual(sorted([...HEAD, 'consultationtype', 'medecin', 'rapport', 'dateArrivee']));
      expect(keys(b.records[0].consultationtype)).toEqual(sorted(TYPE_FOR_USER));
      expect(b.records[0].medecin).not.toHaveProperty('id');
      expect(b.records[0].rapport).toBe('');
    }],
    ['rep_fiche/res.php', 'awa', () => ({ fiche: people.awa.fiche }), (b) => {
      expect(Array.isArray(b)).toBe(true);
      expect(b[0]).toEqual({ designation: 'Groupe sanguin : ', reponse_possible: ['A', 'B', 'AB', 'O'], reponse: 'A', categorie: 'tout' });
      const withSubs = b.find((q: { sous_question?: unknown[] }) => q.sous_question);
      expect(keys(withSubs.sous_question[0])).toEqual(['designation', 'reponse', 'reponse_possible']);
      expect(new Set(b.map((q: { categorie: string }) => q.categorie))).toEqual(new Set(['tout', 'femme', 'enfant']));
    }],
  ];

  it.each(cases)('%s', async (label, who, query, check) => {
    const endpoint = label.split(' ')[0]!;
    const res = await server.client.get(endpoint, query(), who ? people[who].token : undefined);
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/application\/json/);
    check(res.body);
  });
});

describe('refusals', () => {
  it.each<[label: string, endpoint: string, query: () => Query, who: Person | null, status: number, message: string | null]>([
    ['wrong password', 'user/login.php', () => ({ email: 'awa.patient@orvane.cm', pass: 'mauvais' }), null, 401, 'Email ou mot de passe incorrect'],
    ['unknown e-mail', 'user/login.php', () => ({ email: 'personne@orvane.cm', pass: 'demo1234' }), null, 401, 'Email ou mot de passe incorrect'],
    ['non-doctor look-up', 'medecin/readByUser.php', () => ({ user: people.awa.id }), 'awa', 404, null],
    ['unknown card', 'user/read_one_by_cni.php', () => ({ cni: '000000000' }), 'awa', 404, null],
    ['unknown consultation', 'consultation/read_one.php', () => ({ id: '999999' }), 'mbarga', 404, null],
    ['unknown form', 'rep_fiche/res.php', () => ({ fiche: 'fiche-999' }), 'mbarga', 404, null],
    ['unknown consultation type', 'consultation/create.php', () => ({
      user: people.awa.id, code: 'SOS-1', adresse: '', consultationtype: '999', dateAlert: 'x',
    }), 'awa', 400, 'Type de consultation inconnu'],
    ['other state than EnCours/terminer', 'consultation/update.php', () => ({ id: waiting, etat: 'enAttente' }), 'mbarga', 400, null],
  ])('%s', async (_, endpoint, query, who, status, message) => {
    const res = await server.client.get(endpoint, query(), who ? people[who].token : undefined);
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
    if (message) expect(res.body.message).toBe(message);
  });
});
