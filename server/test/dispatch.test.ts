// The dispatch channel: who may connect and into which room, which events reach
// whom with the records the endpoints answer, and a connection that ends with
// its session.
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './closing.js';
import { raiseSos, signInEveryone, type People, type Settings, type TestServer } from './helpers.js';
import { dispatchConnection, type DispatchConnection } from './dispatch-helpers.js';
import { pause, until } from './payment-helpers.js';
import { onPostgres } from './engine-env.js';

const after = closeAfterEach();

async function setup(overrides: Partial<Settings> = {}) {
  const server = await after.server({ sosPerHour: 0, writesPerMinute: 0, ...overrides });
  const people = await signInEveryone(server.client);
  const listen = (token?: string) => {
    const connection = dispatchConnection(server.origin, token);
    after.later(connection.close);
    return connection;
  };
  return { server, people, listen };
}

/** Everyone on the channel, connected. */
async function everyoneListening(listen: (token?: string) => DispatchConnection, people: People) {
  const on = {
    awa: listen(people.awa.token),
    paul: listen(people.paul.token),
    mbarga: listen(people.mbarga.token),
    ekwalla: listen(people.ekwalla.token),
  };
  for (const connection of Object.values(on)) expect(await connection.connected()).toBe(true);
  return on;
}

const take = (server: TestServer, people: People, id: string) => server.client.get('consultation/update.php',
  [['id', id], ['medecin', people.mbarga.medecin.id], ['etat', 'EnCours']], people.mbarga.token);

describe('dispatch channel: the handshake', () => {
  it.each([
    ['no token', () => undefined, 'Authentification requise : veuillez vous connecter'],
    ['a token nobody issued', () => 'x'.repeat(43), 'Session invalide ou expirée : veuillez vous reconnecter'],
  ])('refuses %s', async (_case, token, message) => {
    const { listen } = await setup();
    const connection = listen(token());
    expect(await connection.connected()).toBe(false);
    expect(connection.refusal()).toBe(message);
  });

  it('refuses a revoked token, and a token that has run out', async () => {
    const { server, people, listen } = await setup({ tokenTtlHours: 1.5 / 3600 });
    await server.client.get('user/logout.php', {}, people.paul.token);
    const revoked = listen(people.paul.token);
    expect(await revoked.connected()).toBe(false);
    expect(revoked.refusal()).toBe('Session invalide ou expirée : veuillez vous reconnecter');
    await pause(1600);
    const runOut = listen(people.awa.token);
    expect(await runOut.connected()).toBe(false);
    expect(runOut.refusal()).toBe('Session invalide ou expirée : veuillez vous reconnecter');
  });

  it('puts doctors in the doctors\' room and every other account only in its own', async () => {
    const { server, people, listen } = await setup();
    const on = await everyoneListening(listen, people);
    const id = await raiseSos(server.client, people.awa);
    await until(() => on.mbarga.of('sos:nouveau').length === 1 && on.ekwalla.of('sos:nouveau').length === 1);
    await pause(200);
    expect(on.mbarga.of('sos:nouveau').map((sos) => sos.id)).toEqual([id]);
    expect(on.ekwalla.of('sos:nouveau').map((sos) => sos.id)).toEqual([id]);
    expect(on.awa.heard).toEqual([]);
    expect(on.paul.heard).toEqual([]);
  });
});

describe('dispatch channel: the events', () => {
  it('sos:nouveau carries the record exactly as the open list holds it, sos:retire its id once taken', async () => {
    const { server, people, listen } = await setup();
    const on = await everyoneListening(listen, people);
    const id = await raiseSos(server.client, people.awa);
    expect(await until(() => on.ekwalla.of('sos:nouveau').length === 1)).toBe(true);
    const open = await server.client.get('consultation/readEnCours.php', {}, people.ekwalla.token);
    expect(on.ekwalla.of('sos:nouveau')).toEqual(open.body.records.filter((sos: { id: string }) => sos.id === id));
    expect((await take(server, people, id)).status).toBe(200);
    expect(await until(() => on.ekwalla.of('sos:retire').length === 1)).toBe(true);
    expect(on.ekwalla.of('sos:retire')).toEqual([{ id }]);
    expect(on.mbarga.of('sos:retire')).toEqual([{ id }]);
  });

  it('the patient alone hears sos:etat of the own SOS: taken, with the doctor as read_one gives it, then finished', async () => {
    const { server, people, listen } = await setup();
    const on = await everyoneListening(listen, people);
    const id = await raiseSos(server.client, people.awa);
    expect((await take(server, people, id)).status).toBe(200);
    expect(await until(() => on.awa.of('sos:etat').length === 1)).toBe(true);
    const read = await server.client.get('consultation/read_one.php', { id }, people.awa.token);
    expect(on.awa.of('sos:etat')).toEqual([read.body]);
    expect(on.awa.of('sos:etat')[0]).toMatchObject({ id, etat: 'EnCours', medecin: { nom: 'Mbarga' }, rapport: '' });

    const reported = await server.client.get('consultation/update.php',
      [['id', id], ['rapport', 'Symptome:\nfièvre'], ['etat', 'terminer']], people.mbarga.token);
    expect(reported.status).toBe(200);
    expect(await until(() => on.awa.of('sos:etat').length === 2)).toBe(true);
    expect(on.awa.of('sos:etat')[1]).toMatchObject({ id, etat: 'terminer', rapport: 'Symptome:\nfièvre' });
    expect(on.mbarga.of('sos:retire')).toEqual([{ id }, { id }]);
    await pause(200);
    for (const other of [on.paul, on.mbarga, on.ekwalla]) expect(other.of('sos:etat')).toEqual([]);
  });

  it('a deleted SOS is withdrawn; a refused change tells nobody anything', async () => {
    const { server, people, listen } = await setup();
    const on = await everyoneListening(listen, people);
    const id = await raiseSos(server.client, people.paul);
    expect(await until(() => on.mbarga.of('sos:nouveau').length === 1)).toBe(true);
    // another patient may not delete it, nor a doctor take what is gone
    expect((await server.client.get('consultation/delete.php', { id }, people.awa.token)).status).toBe(403);
    expect((await server.client.get('consultation/delete.php', { id }, people.paul.token)).status).toBe(200);
    expect(await until(() => on.mbarga.of('sos:retire').length === 1)).toBe(true);
    expect((await take(server, people, id)).status).toBe(404);
    await pause(200);
    expect(on.mbarga.of('sos:retire')).toEqual([{ id }]);
    expect(on.paul.heard).toEqual([]);
  });
});

describe('dispatch channel: a connection follows its session', () => {
  it('a sign-out disconnects that session\'s connections only', async () => {
    const { server, people, listen } = await setup();
    const on = await everyoneListening(listen, people);
    const second = listen(people.mbarga.token);
    expect(await second.connected()).toBe(true);
    expect((await server.client.get('user/logout.php', {}, people.mbarga.token)).status).toBe(200);
    expect(await until(() => !on.mbarga.socket.connected && !second.socket.connected)).toBe(true);
    expect(on.mbarga.ended()).toBe('io server disconnect');
    await pause(100);
    expect(on.ekwalla.socket.connected).toBe(true);
    expect(on.awa.socket.connected).toBe(true);
  });

  it('a session that runs out while connected is disconnected', async () => {
    const { people, listen } = await setup({ tokenTtlHours: 1.5 / 3600, socketSessionCheckMs: 100 });
    const connection = listen(people.awa.token);
    expect(await connection.connected()).toBe(true);
    expect(await until(() => !connection.socket.connected, 4000)).toBe(true);
    expect(connection.ended()).toBe('io server disconnect');
  });
});

// PostgreSQL's adapter restores no state: a connection that comes back there is a new one
describe.skipIf(onPostgres)('a connection that comes back with its state', () => {
  it.each([
    ['a live session', false, true],
    ['a session ended while it was away', true, false],
  ])('with %s: what it missed is sent only once its session is checked', async (_, signedOut, hears) => {
    const { server, people } = await setup();
    const doctor = dispatchConnection(server.origin, people.ekwalla.token, { reconnection: true });
    after.later(doctor.close);
    expect(await doctor.connected()).toBe(true);
    // an event heard tells the connection where it stands in the stream
    const heard = await raiseSos(server.client, people.awa);
    expect(await until(() => doctor.of('sos:nouveau').length === 1)).toBe(true);
    // the link drops (not a close by the app): the server keeps the connection's state for its return
    doctor.socket.io.reconnection(false);
    doctor.socket.io.engine.close();
    expect(await until(() => !doctor.socket.connected)).toBe(true);
    const missed = await raiseSos(server.client, people.awa);
    if (signedOut) expect((await server.client.get('user/logout.php', {}, people.ekwalla.token)).status).toBe(200);
    doctor.socket.connect();
    if (hears) {
      expect(await until(() => doctor.of('sos:nouveau').length === 2)).toBe(true);
      expect(doctor.socket.recovered).toBe(true);
      expect(doctor.of('sos:nouveau').map((sos) => sos.id)).toEqual([heard, missed]);
    } else {
      // the server ends it once it has looked at the session; it must have heard nothing before
      expect(await until(() => doctor.ended() === 'io server disconnect', 5000)).toBe(true);
      expect(doctor.of('sos:nouveau').map((sos) => sos.id)).toEqual([heard]);
    }
  });
});
