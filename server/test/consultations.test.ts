import { describe, expect, it } from 'vitest';
import { oneServerForFile } from './closing.js';
import { raiseSos, type People, type SignedIn, type TestServer } from './helpers.js';

let server: TestServer;
let people: People;
oneServerForFile((started, signedIn) => {
  server = started;
  people = signedIn;
});

const take = (doctor: SignedIn, id: string) => server.client.get('consultation/update.php',
  { id, medecin: doctor.medecin.id, etat: 'EnCours' }, doctor.token);
const report = (doctor: SignedIn, id: string, rapport = 'Symptome: fièvre #Clinique : ok# Diagnostique : palu# Attitude# HopitalReference : # HopitalAccompagne : # Prescriptions : repos') =>
  server.client.get('consultation/update.php', { id, rapport, etat: 'terminer' }, doctor.token);
const readOne = (who: SignedIn, id: string) => server.client.get('consultation/read_one.php', { id }, who.token);

describe('taking and reporting', () => {
  it('two doctors taking the same consultation at once: exactly one wins', async () => {
    const id = await raiseSos(server.client, people.awa);
    const answers = await Promise.all([take(people.mbarga, id), take(people.ekwalla, id)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const loser = answers.find((a) => a.status === 409);
    expect(loser!.body.message).toBe('Cette consultation a déjà été prise en charge par un autre médecin');
    const winner = answers[0]!.status === 200 ? people.mbarga : people.ekwalla;
    expect((await readOne(people.awa, id)).body.medecin.id).toBe(winner.id);
  });

  it('follows enAttente -> EnCours -> terminer, setting the dates and the report', async () => {
    const id = await raiseSos(server.client, people.paul);
    const open = await server.client.get('consultation/readEnCours.php', {}, people.mbarga.token);
    expect(open.body.records.map((r: { id: string }) => r.id)).toContain(id);

    expect((await report(people.mbarga, id)).status).toBe(409);
    expect((await take(people.mbarga, id)).status).toBe(200);
    const during = (await readOne(people.paul, id)).body;
    expect(during).toMatchObject({ etat: 'EnCours', rapport: '', dateFin: '' });
    expect(during.medecin.id).toBe(people.mbarga.id);
    const stillOpen = await server.client.get('consultation/readEnCours.php', {}, people.mbarga.token);
    expect(stillOpen.body.records.map((r: { id: string }) => r.id)).not.toContain(id);

    expect((await report(people.ekwalla, id)).status).toBe(403);
    expect((await report(people.mbarga, id)).status).toBe(200);
    const after = (await readOne(people.paul, id)).body;
    expect(after.etat).toBe('terminer');
    expect(after.rapport).toMatch(/^Symptome: fièvre/);
    expect(after.dateFin).not.toBe('');
    expect((await report(people.mbarga, id)).status).toBe(409);
    expect((await take(people.ekwalla, id)).status).toBe(409);

    const history = (await server.client.get('consultation/readForUser.php', { user: people.paul.id }, people.paul.token)).body;
    expect(history.records.find((r: { id: string }) => r.id === id)).toMatchObject({ etat: 'terminer', medecin: { id: people.mbarga.id } });
    const mine = (await server.client.get('consultation/ReadForDoc.php', { doc: people.mbarga.medecin.id }, people.mbarga.token)).body;
    expect(mine.records.map((r: { id: string }) => r.id)).toContain(id);
  });

  it('taking in another doctor\'s name is refused (403)', async () => {
    const id = await raiseSos(server.client, people.awa);
    const res = await server.client.get('consultation/update.php',
      { id, medecin: people.ekwalla.medecin.id, etat: 'EnCours' }, people.mbarga.token);
    expect(res.status).toBe(403);
    expect((await readOne(people.awa, id)).body.etat).toBe('enAttente');
  });
});

describe('the open list', () => {
  const openList = async (): Promise<{ id: string; user: { nom: string } }[]> => (await server.client.get('consultation/readEnCours.php', {}, people.ekwalla.token)).body.records;

  it('follows new, deleted and taken consultations and the patients\' profiles', async () => {
    const a = await raiseSos(server.client, people.awa);
    const b = await raiseSos(server.client, people.awa);
    expect((await openList()).map((r) => r.id)).toEqual(expect.arrayContaining([a, b]));
    await server.client.get('consultation/delete.php', { id: a }, people.awa.token);
    await take(people.ekwalla, b);
    const ids = (await openList()).map((r) => r.id);
    expect(ids).not.toContain(a);
    expect(ids).not.toContain(b);

    const c = await raiseSos(server.client, people.awa);
    await openList();
    const p = people.awa;
    await server.client.get('user/update.php', { id: p.id, nom: 'Ngono-Bella', prenom: p.prenom, adresse: p.adresse,
      date_naissance: p.date_naissance, lieu_naissance: p.lieu_naissance, numero: p.numero, cni: p.cni, taille: p.taille,
      poids: p.poids }, p.token);
    expect((await openList()).find((r) => r.id === c)!.user.nom).toBe('Ngono-Bella');
  });

  it('lists the oldest first', async () => {
    const ids = (await openList()).map((r) => Number(r.id));
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
  });
});

describe('deleting', () => {
  it.each([['/api/web/'], ['/legacy/web/']])('the patient deletes his SOS under %s', async (base) => {
    const id = await raiseSos(server.client, people.awa);
    const res = await server.client.get('consultation/delete.php', { id }, people.awa.token, base);
    expect(res.status).toBe(200);
    expect((await readOne(people.mbarga, id)).status).toBe(404);
  });

  it.each<[string, (id: string) => Promise<unknown>, number]>([
    ['taken by a doctor, who can still send his report', async (id) => take(people.mbarga, id), 200],
    ['finished, which stays in the history', async (id) => { await take(people.mbarga, id); await report(people.mbarga, id); }, 409],
  ])('an SOS %s cannot be deleted', async (_case, advance, reportStatus) => {
    const id = await raiseSos(server.client, people.awa);
    await advance(id);
    expect((await server.client.get('consultation/delete.php', { id }, people.awa.token)).status).toBe(409);
    expect((await readOne(people.mbarga, id)).status).toBe(200);
    expect((await report(people.mbarga, id)).status).toBe(reportStatus);
  });
});
