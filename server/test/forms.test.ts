import { describe, expect, it } from 'vitest';
import { oneServerForFile } from './closing.js';
import { signInEveryone, startServer, type People, type SignedIn, type TestServer } from './helpers.js';

/** A question of a form as rep_fiche/res.php answers it. */
interface Question {
  designation: string;
  reponse_possible: string[];
  reponse: string;
  categorie: string;
  sous_question?: Question[];
}

/** A question as the editor sends it back. */
interface Saved {
  designation: string;
  responsesPossible: string[];
  reponse: string;
  categorie: string;
  sous_question?: Saved[];
}

let server: TestServer;
let people: People;
oneServerForFile((started, signedIn) => {
  server = started;
  people = signedIn;
});

/** The form as the editor sends it back: choices under responsesPossible. */
function saved(loaded: Question[], answer = (q: Question) => q.reponse): Saved[] {
  return loaded.map((q) => {
    const out: Saved = { designation: q.designation, responsesPossible: q.reponse_possible, reponse: answer(q), categorie: q.categorie };
    if (q.sous_question) {
      out.sous_question = q.sous_question.map((s): Saved => ({
        designation: s.designation, responsesPossible: s.reponse_possible, reponse: answer(s), categorie: q.categorie,
      }));
    }
    return out;
  });
}

const load = async (who: SignedIn, fiche: string): Promise<Question[]> => (await server.client.get('rep_fiche/res.php', { fiche }, who.token)).body;
const save = (who: SignedIn, fiche: string, ficheName: string) => server.client.postForm('user/updateFiche.php', { fiche, ficheName }, who.token);

describe('user/updateFiche.php', () => {
  it('changes the answers only, of questions and sub-questions', async () => {
    const before = await load(people.paul, people.paul.fiche);
    const edited = saved(before, (q) => {
      if (q.designation === 'Avez-vous des allergies ? ') return 'Oui';
      if (q.designation === 'Lesquelles ? ') return 'Arachides';
      return q.reponse;
    });
    edited[0]!.responsesPossible = ['Z']; // choices and categories are the form's, not the editor's
    edited[0]!.categorie = 'autre';
    const res = await save(people.paul, JSON.stringify(edited), people.paul.fiche);
    expect(res.status).toBe(200);
    const after = await load(people.paul, people.paul.fiche);
    const allergies = after.find((q) => q.designation === 'Avez-vous des allergies ? ');
    expect(allergies!.reponse).toBe('Oui');
    expect(allergies!.sous_question![0]!.reponse).toBe('Arachides');
    expect(after[0]).toEqual(before[0]);
  });

  it('lets a doctor save a patient\'s form', async () => {
    const before = await load(people.mbarga, people.awa.fiche);
    const edited = saved(before, (q) => (q.designation === 'Fumez-vous ? ' ? 'Non' : q.reponse));
    expect((await save(people.mbarga, JSON.stringify(edited), people.awa.fiche)).status).toBe(200);
    expect((await load(people.awa, people.awa.fiche)).find((q) => q.designation === 'Fumez-vous ? ')!.reponse).toBe('Non');
  });

  it('refuses someone else\'s form to a patient (403)', async () => {
    const before = await load(people.awa, people.awa.fiche);
    expect((await save(people.paul, JSON.stringify(saved(before)), people.awa.fiche)).status).toBe(403);
  });

  const mismatches: [string, (form: Saved[]) => unknown][] = [
    ['the single blank question', () => [{ designation: '', responsesPossible: [''], reponse: '', categorie: '' }]],
    ['an empty list', () => []],
    ['a missing question', (form) => form.slice(1)],
    ['a renamed question', (form) => [{ ...form[0], designation: 'Groupe sanguin :' }, ...form.slice(1)]],
    ['two questions swapped', (form) => [form[1], form[0], ...form.slice(2)]],
    ['a missing sub-question list', (form) => form.map(({ sous_question, ...q }) => q)],
    ['an answer outside the choices', (form) => [{ ...form[0], reponse: 'Z' }, ...form.slice(1)]],
    ['an answer that is not text', (form) => [{ ...form[0], reponse: 3 }, ...form.slice(1)]],
    ['an object instead of a list', () => ({ designation: 'Groupe sanguin : ' })],
  ];

  it.each(mismatches)('refuses %s and keeps the form (400)', async (_, change) => {
    const before = await load(people.awa, people.awa.fiche);
    const res = await save(people.awa, JSON.stringify(change(saved(before))), people.awa.fiche);
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe('string');
    expect(await load(people.awa, people.awa.fiche)).toEqual(before);
  });

  it.each([['{not json'], ['']])('refuses the invalid JSON %j (400)', async (fiche) => {
    expect((await save(people.awa, fiche, people.awa.fiche)).status).toBe(400);
  });

  it('answers 404 for an unknown form', async () => {
    expect((await save(people.mbarga, '[]', 'fiche-inconnue')).status).toBe(404);
  });
});

describe('someone else\'s form', () => {
  it('is shown in part only after a card look-up of its owner, and counts among the look-ups', async () => {
    const own = await startServer({ cniLookUps: { max: 4, windowMinutes: 10 } });
    try {
      const { awa, paul } = await signInEveryone(own.client);
      const read = (name: string) => own.client.get('rep_fiche/res.php', { fiche: name }, paul.token);
      const unknown = await read('fiche-inconnue');
      // without a look-up, the form is as unknown as one that does not exist
      const before = await read(awa.fiche);
      expect(before.status).toBe(404);
      expect(before.body).toEqual(unknown.body);
      expect((await own.client.get('user/read_one_by_cni.php', { cni: awa.cni }, paul.token)).status).toBe(200);
      const after = await read(awa.fiche);
      expect(after.status).toBe(200);
      expect(after.body.map((q: Question) => q.designation)).toEqual(['Groupe sanguin : ', 'Rhésus : ']);
      // the look-up and two reads make three of four; the fourth read is the last
      expect((await read(awa.fiche)).status).toBe(200);
      expect((await read(awa.fiche)).status).toBe(200);
      const held = await read(awa.fiche);
      expect(held.status).toBe(429);
      expect(held.body.message).toMatch(/^Trop de recherches par numéro de carte/);
    } finally {
      await own.close();
    }
  });

  it('cannot be found by trying names: new accounts\' forms have names nobody can guess', async () => {
    const { paul } = people;
    let found = 0;
    const tried = 60;
    for (let id = 1; id <= tried; id++) {
      const res = await server.client.get('rep_fiche/res.php', { fiche: `fiche-${id}` }, paul.token);
      if (res.status !== 404 && res.status !== 429) found++;
    }
    console.log(`form names tried one after another: ${found} of ${tried} read`);
    expect(found).toBe(0);
  });
});
