// The doctor on his way: the positions he shares for the SOS he took reach its
// patient alone, nobody else may send or read them, the report forgets them, and
// his arrival is kept with the consultation.
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './closing.js';
import { raiseSos, signInEveryone, type People, type TestServer } from './helpers.js';
import { dispatchConnection, type DispatchConnection } from './dispatch-helpers.js';
import { pause, until } from './payment-helpers.js';

/**
 * Each test starts from `setup`, which gives it a server of its own, a signed-in person behind
 * every socket, and an SOS of Awa's that Mbarga has already taken. The test then speaks through
 * the sockets with `ask` and checks three things: the answer to the sender, the events the other
 * sockets received, and the columns `kept` reads straight from the database. The SOS has to be
 * taken first, because positions, reads and arrivals are refused while no doctor has it. What is
 * opened along the way is handed to `after` for closing.
 */
const after = closeAfterEach();
/**
 * One message for every refusal about who is asking or which SOS is named: a stranger, an SOS not
 * taken, one already finished, or an id that names none.
 */
const NOT_YOURS = "Cette consultation n'est pas en cours avec vous";
const REPORT = 'Symptome: fièvre #Clinique : # Diagnostique : # Attitude# HopitalReference : # HopitalAccompagne : # Prescriptions : ';

/**
 * With the default interval of 0, two positions sent back to back are both accepted, as the first
 * test needs; only the interval test passes a larger value.
 */
async function setup({ minIntervalMs = 0 }: { minIntervalMs?: number } = {}) {
  const server = await after.server({ sosPerHour: 0, writesPerMinute: 0, approachMinIntervalMs: minIntervalMs });
  const people = await signInEveryone(server.client);
  const on = {} as Record<keyof People, DispatchConnection>;
  for (const key of Object.keys(people) as (keyof People)[]) {
    // Every socket is connected before the SOS is raised, so no event about it can go out while a
    // listener is still missing.
    on[key] = dispatchConnection(server.origin, people[key].token);
    after.later(on[key].close);
    expect(await on[key].connected()).toBe(true);
  }
  // Awa's SOS, taken by Mbarga
  const id = await raiseSos(server.client, people.awa);
  expect((await take(server, people, id)).status).toBe(200);
  // Waiting for the first `sos:etat` here gives the tests a known start: Awa has exactly one, so
  // the arrival must be her second, at index 1.
  expect(await until(() => on.awa.of('sos:etat').length === 1)).toBe(true);
  return { server, people, on, id };
}

/**
 * The doctor is named by the id of his `medecin` record, not by his user id, and the call carries
 * his own token.
 */
const take = (server: TestServer, people: People, id: string) => server.client.get('consultation/update.php',
  [['id', id], ['medecin', people.mbarga.medecin.id], ['etat', 'EnCours']], people.mbarga.token);
const report = (server: TestServer, people: People, id: string) => server.client.get('consultation/update.php',
  [['id', id], ['rapport', REPORT], ['etat', 'terminer']], people.mbarga.token);
/**
 * Rejects when no acknowledgement comes within 5 seconds, so an unanswered event fails the test.
 * The payload is `unknown` so that malformed values can be sent too.
 */
const ask = (connection: DispatchConnection, event: string, payload: unknown) =>
  connection.socket.timeout(5000).emitWithAck(event, payload);
/**
 * Reads the row itself, so a test sees what is stored and not only what the server answers. The
 * three columns are all null when no position is kept.
 */
const kept = async (server: TestServer, id: string) => server.db.get(
  'SELECT approche_latitude, approche_longitude, approche_at FROM consultations WHERE id = ?', [Number(id)]);

describe('the doctor\u2019s position', () => {
  it('reaches the SOS\u2019s patient alone, who can read the last one again', async () => {
    const { on, id } = await setup();
    expect(await ask(on.mbarga, 'approche:position', { id, latitude: 3.87, longitude: 11.51 })).toEqual({ ok: true });
    // The id goes as a number this time and as a string before; both are accepted, and the event
    // checked below carries the string form.
    expect(await ask(on.mbarga, 'approche:position', { id: Number(id), latitude: 3.88, longitude: 11.515 })).toEqual({ ok: true });
    expect(await until(() => on.awa.of('approche:position').length === 2)).toBe(true);
    expect(on.awa.of('approche:position')[1]).toEqual({ id, latitude: 3.88, longitude: 11.515, at: expect.any(String) });
    // The moment in the event is compared with the one read back, so both must come from the same
    // stored position.
    const { at } = on.awa.of('approche:position')[1];
    expect(await ask(on.awa, 'approche:lire', { id })).toEqual({ position: { latitude: 3.88, longitude: 11.515, at } });
    // An event that must not come cannot be waited for, so the test leaves it 200 ms to show up
    // before checking the lists are empty. Mbarga is among them: the sender gets no echo.
    await pause(200);
    for (const other of [on.paul, on.mbarga, on.ekwalla]) expect(other.of('approche:position')).toEqual([]);
  });

  // The first four rows are refused for who is asking, the last three for the values, though
  // Mbarga is the right doctor. Latitude 91 is past the limit of 90, and numbers sent as strings
  // are not converted. The id is added in the test, since it exists only after `setup`.
  it.each([
    ['another doctor sends one', 'ekwalla', 'approche:position', { latitude: 3.8, longitude: 11.5 }, NOT_YOURS],
    ['the patient sends one', 'awa', 'approche:position', { latitude: 3.8, longitude: 11.5 }, NOT_YOURS],
    ['another patient reads it', 'paul', 'approche:lire', {}, NOT_YOURS],
    ['another doctor reads it', 'ekwalla', 'approche:lire', {}, NOT_YOURS],
    ['the doctor sends a place off the map', 'mbarga', 'approche:position', { latitude: 91, longitude: 11.5 }, 'Position invalide'],
    ['the doctor sends 0,0', 'mbarga', 'approche:position', { latitude: 0, longitude: 0 }, 'Position invalide'],
    ['the doctor sends words', 'mbarga', 'approche:position', { latitude: '3.8', longitude: '11.5' }, 'Position invalide'],
  ] as const)('is refused when %s', async (_case, who, event, payload, message) => {
    const { on, id, server } = await setup();
    expect(await ask(on[who], event, { id, ...payload })).toEqual({ message });
    expect(await kept(server, id)).toEqual({ approche_latitude: null, approche_longitude: null, approche_at: null });
    await pause(200);
    expect(on.awa.of('approche:position')).toEqual([]);
  });

  it('is refused for an SOS nobody has taken, and for an id that is no SOS', async () => {
    const { on, people, server } = await setup();
    const waiting = await raiseSos(server.client, people.paul);
    // In turn: a real SOS still waiting, a number that names none, a word, and a negative number.
    for (const id of [waiting, '999999', 'x', -1]) {
      expect(await ask(on.mbarga, 'approche:position', { id, latitude: 3.8, longitude: 11.5 })).toEqual({ message: NOT_YOURS });
    }
    // Even the patient of the SOS cannot read before a doctor has taken it.
    expect(await ask(on.paul, 'approche:lire', { id: waiting })).toEqual({ message: NOT_YOURS });
  });

  it('is kept at most once within the interval, whatever the phone sends', async () => {
    // A minute is far longer than the test takes, so the second position surely falls within the
    // interval.
    const { on, id } = await setup({ minIntervalMs: 60_000 });
    expect(await ask(on.mbarga, 'approche:position', { id, latitude: 3.87, longitude: 11.51 })).toEqual({ ok: true });
    expect(await ask(on.mbarga, 'approche:position', { id, latitude: 3.88, longitude: 11.51 }))
      .toEqual({ message: 'Position déjà reçue il y a un instant' });
    // The latitude is still 3.87: the refused 3.88 did not replace it.
    expect(await ask(on.awa, 'approche:lire', { id })).toMatchObject({ position: { latitude: 3.87 } });
  });

  it('is forgotten when the doctor stops sharing it, and his patient is told', async () => {
    const { on, id, server } = await setup();
    expect(await ask(on.mbarga, 'approche:position', { id, latitude: 3.87, longitude: 11.51 })).toEqual({ ok: true });
    expect(await ask(on.ekwalla, 'approche:arret', { id })).toEqual({ message: NOT_YOURS });
    // Shows the other doctor's attempt cleared nothing, so the nulls below are the work of
    // Mbarga's own stop.
    expect(await kept(server, id)).toMatchObject({ approche_latitude: 3.87 });
    expect(await ask(on.mbarga, 'approche:arret', { id })).toEqual({ ok: true });
    expect(await until(() => on.awa.of('approche:arret').length === 1)).toBe(true);
    expect(on.awa.of('approche:arret')).toEqual([{ id }]);
    expect(await kept(server, id)).toEqual({ approche_latitude: null, approche_longitude: null, approche_at: null });
    // A null position, not a refusal: the consultation is still in progress and Awa may still ask.
    expect(await ask(on.awa, 'approche:lire', { id })).toEqual({ position: null });
    for (const other of [on.paul, on.ekwalla]) expect(other.of('approche:arret')).toEqual([]);
  });

  it('is forgotten when the doctor signs out, and his patient is told', async () => {
    const { on, id, people, server } = await setup();
    expect(await ask(on.mbarga, 'approche:position', { id, latitude: 3.87, longitude: 11.51 })).toEqual({ ok: true });
    // Another doctor signs out first, and the position must survive it; only the sign-out of the
    // doctor who shares it clears it.
    expect((await server.client.get('user/logout.php', {}, people.ekwalla.token)).status).toBe(200);
    expect(await kept(server, id)).toMatchObject({ approche_latitude: 3.87 });
    expect((await server.client.get('user/logout.php', {}, people.mbarga.token)).status).toBe(200);
    expect(await kept(server, id)).toEqual({ approche_latitude: null, approche_longitude: null, approche_at: null });
    expect(await until(() => on.awa.of('approche:arret').length === 1)).toBe(true);
    expect(on.awa.of('approche:arret')).toEqual([{ id }]);
  });

  it('is forgotten when the report ends the SOS, and none is taken afterwards', async () => {
    const { on, id, people, server } = await setup();
    expect(await ask(on.mbarga, 'approche:position', { id, latitude: 3.87, longitude: 11.51 })).toEqual({ ok: true });
    expect(await kept(server, id)).toMatchObject({ approche_latitude: 3.87 });
    expect((await report(server, people, id)).status).toBe(200);
    expect(await kept(server, id)).toEqual({ approche_latitude: null, approche_longitude: null, approche_at: null });
    // Unlike after a stop, the patient is now refused, because the consultation is over.
    expect(await ask(on.awa, 'approche:lire', { id })).toEqual({ message: NOT_YOURS });
    expect(await ask(on.mbarga, 'approche:position', { id, latitude: 3.87, longitude: 11.51 })).toEqual({ message: NOT_YOURS });
    // A position sent late, after the report, must not fill the cleared columns again.
    expect(await kept(server, id)).toEqual({ approche_latitude: null, approche_longitude: null, approche_at: null });
  });
});

describe('the doctor\u2019s arrival', () => {
  it('is told to the patient with its moment, kept once, and stays with the finished consultation', async () => {
    const { on, id, people, server } = await setup();
    expect(await ask(on.ekwalla, 'approche:arrivee', { id })).toEqual({ message: NOT_YOURS });
    expect(await ask(on.awa, 'approche:arrivee', { id })).toEqual({ message: NOT_YOURS });
    // The first answer is kept whole, to be compared with the read, the repeated call and the
    // history.
    const first = await ask(on.mbarga, 'approche:arrivee', { id });
    expect(first).toEqual({ ok: true, dateArrivee: expect.any(String) });
    expect(await until(() => on.awa.of('sos:etat').length === 2)).toBe(true);
    const read = await server.client.get('consultation/read_one.php', { id }, people.awa.token);
    expect(read.body.dateArrivee).toBe(first.dateArrivee);
    // The event carries the same body the patient gets from `read_one.php`, arrival included.
    expect(on.awa.of('sos:etat')[1]).toEqual(read.body);
    // said again (an answer lost on the way): the first moment, and no second word to the patient
    expect(await ask(on.mbarga, 'approche:arrivee', { id })).toEqual(first);
    await pause(200);
    expect(on.awa.of('sos:etat')).toHaveLength(2);
    for (const other of [on.paul, on.ekwalla]) expect(other.of('sos:etat')).toEqual([]);

    // The report clears the position but must leave the arrival, which the history below still
    // shows beside the start and the end.
    expect((await report(server, people, id)).status).toBe(200);
    const history = await server.client.get('consultation/readForUser.php', { user: people.awa.id }, people.awa.token);
    expect(history.body.records.find((c: { id: string }) => c.id === id)).toMatchObject({
      dateArrivee: first.dateArrivee, dateDebut: expect.any(String), dateFin: expect.any(String),
    });
    // Repeating the arrival was accepted while the SOS was in progress; once it has ended, the
    // same call is refused.
    expect(await ask(on.mbarga, 'approche:arrivee', { id })).toEqual({ message: NOT_YOURS });
  });
});
