import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type SignedIn, type TestServer } from './helpers.js';
import { keyHash } from '../src/db/repositories/limit-events.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const signUp = (overrides: Record<string, string> = {}) => ({
  nom: 'Fouda', prenom: 'Claire', date_naissance: '2001-07-30', lieu_naissance: 'Bafoussam', genre: 'femme',
  avatar: 'Avatar', cni: `CNI${Math.floor(Math.random() * 1e9)}`, email: `claire${Math.floor(Math.random() * 1e9)}@exemple.cm`,
  taille: '163', numero: '691234567', poids: '58', adresse: 'Melen, Yaoundé', pass: 'secret123', fiche: 'Fiche',
  ...overrides,
});

describe('user/create.php', () => {
  it('creates a signed-in account with its own copy of the medical form', async () => {
    const { client } = server;
    const res = await client.get('user/create.php', signUp({ genre: 'homme' }));
    expect(res.status).toBe(200);
    expect(res.body.genre).toBe('M');
    // a name nobody can guess, which tells nothing of the account
    expect(res.body.fiche).toMatch(/^fiche-[A-Za-z0-9_-]{22}$/);
    expect(res.body).not.toHaveProperty('pass');
    const form = await client.get('rep_fiche/res.php', { fiche: res.body.fiche }, res.body.token);
    expect(form.status).toBe(200);
    expect(form.body.every((q: { reponse: string }) => q.reponse === '')).toBe(true);
    const again = await client.get('user/login.php', { email: res.body.email, pass: 'secret123' });
    expect(again.body.id).toBe(res.body.id);
  });

  it('stores "femme" as "F"', async () => {
    const res = await server.client.get('user/create.php', signUp());
    expect(res.body.genre).toBe('F');
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['e-mail', { email: 'AWA.patient@orvane.cm' }, /e-mail/],
    ['card number', { cni: '112233445' }, /carte d'identité/],
  ])('refuses a second account with the same %s (409)', async (_, overrides, message) => {
    const res = await server.client.get('user/create.php', signUp(overrides));
    expect(res.status).toBe(409);
    expect(res.body.message).toMatch(message);
  });

  it.each([
    ['nom', ''], ['prenom', '   '], ['email', 'pas-un-email'], ['genre', 'autre'], ['taille', 'grand'],
    ['poids', '-3'], ['date_naissance', '2001-02-30'], ['date_naissance', '3001-01-01'], ['numero', 'abc'],
    ['cni', 'a'], ['pass', '123'], ['lieu_naissance', ''],
  ])('refuses %s = %j with a French message (400)', async (field, value) => {
    const res = await server.client.get('user/create.php', signUp({ [field]: value }));
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/[a-zé]/);
  });

  it('names a missing parameter', async () => {
    const { adresse, ...rest } = signUp();
    const res = await server.client.get('user/create.php', rest);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('Paramètre manquant : adresse');
  });

  it('stores quotes and SQL-looking text verbatim', async () => {
    const nom = "O'Brien'; DROP TABLE users;--";
    const res = await server.client.get('user/create.php', signUp({ nom }));
    expect(res.status).toBe(200);
    expect(res.body.nom).toBe(nom);
  });
});

describe('profile and contacts', () => {
  const profile = (user: SignedIn, overrides: Record<string, string> = {}) => ({
    id: user.id, nom: user.nom, prenom: user.prenom, adresse: user.adresse, date_naissance: user.date_naissance,
    lieu_naissance: user.lieu_naissance, numero: user.numero, cni: user.cni, taille: user.taille, poids: user.poids,
    ...overrides,
  });

  it('saves the nine values and keeps a date-picker date-time as its date', async () => {
    const { client } = server;
    const created = (await client.get('user/create.php', signUp())).body;
    const res = await client.get('user/update.php',
      profile(created, { adresse: 'Emana, Yaoundé', date_naissance: '2000-01-15T00:00:00.000Z', taille: '170' }), created.token);
    expect(res.status).toBe(200);
    const after = (await client.get('user/read_one_by_cni.php', { cni: created.cni }, created.token)).body;
    expect(after).toMatchObject({ adresse: 'Emana, Yaoundé', date_naissance: '2000-01-15', taille: '170' });
  });

  it('keeps card numbers unique (409)', async () => {
    const { client } = server;
    const created = (await client.get('user/create.php', signUp())).body;
    const res = await client.get('user/update.php', profile(created, { cni: '998877665' }), created.token);
    expect(res.status).toBe(409);
  });

  it('keeps the five most recent contacts: the sixth replaces the oldest, as on the device', async () => {
    const { client } = server;
    const created = (await client.get('user/create.php', signUp())).body;
    const numbers = ['690000001', '690000002', '690000003', '690000004', '690000005', '690000006'];
    for (const contact of numbers) {
      const res = await client.get('user/addUrgence.php', { id: created.id, contact }, created.token);
      expect(res.status).toBe(200);
    }
    const login = (await client.get('user/login.php', { email: created.email, pass: 'secret123' })).body;
    expect(login.contact.map((c: { numero: string }) => c.numero)).toEqual(numbers.slice(1));
    const other = (await client.login('awa')).contact.map((c: { numero: string }) => c.numero);
    expect(other).toEqual(['677001122', '699887766']);
  });

  it('adds an emergency contact seen at the next sign-in', async () => {
    const { client } = server;
    const created = (await client.get('user/create.php', signUp())).body;
    expect(created.contact[0]).not.toHaveProperty('id');
    const res = await client.get('user/addUrgence.php', { id: created.id, contact: '677889900' }, created.token);
    expect(res.status).toBe(200);
    const login = (await client.get('user/login.php', { email: created.email, pass: 'secret123' })).body;
    expect(login.contact).toEqual([{ id: expect.any(String), nom: '', numero: '677889900', utilisateur: created.id }]);
  });
});

describe('the rate limit of the card look-up', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startServer({ cniLookUps: { max: 3, windowMinutes: 10 } });
  });
  afterAll(() => limited.close());

  it('refuses the look-ups of an account beyond its limit with a French 429, found or not, and only that account', async () => {
    const { client } = limited;
    const paul = await client.login('paul');
    const awa = await client.login('awa');
    const statuses: number[] = [];
    for (const cni of ['112233445', '000000001', '000000002', '112233445']) {
      statuses.push((await client.get('user/read_one_by_cni.php', { cni }, paul.token)).status);
    }
    expect(statuses).toEqual([200, 404, 404, 429]);
    const refused = await client.get('user/read_one_by_cni.php', { cni: '112233445' }, paul.token);
    expect(refused.body.message).toBe('Trop de recherches par numéro de carte : veuillez réessayer dans 10 minutes.');
    expect(refused.body).not.toHaveProperty('nom');
    expect((await client.get('user/read_one_by_cni.php', { cni: '998877665' }, awa.token)).status).toBe(200);
  });

  it('counts look-ups in the database, so a window that has passed frees the account', async () => {
    const { client, db } = limited;
    const mbarga = await client.login('mbarga');
    for (let i = 0; i < 3; i++) await client.get('user/read_one_by_cni.php', { cni: '112233445' }, mbarga.token);
    expect((await client.get('user/read_one_by_cni.php', { cni: '112233445' }, mbarga.token)).status).toBe(429);
    await db.run('UPDATE limit_events SET at = at - ? WHERE kind = ? AND key = ?', [10 * 60_000, 'lookup', keyHash('lookup', String(Number(mbarga.id)))]);
    expect((await client.get('user/read_one_by_cni.php', { cni: '112233445' }, mbarga.token)).status).toBe(200);
  });
});
