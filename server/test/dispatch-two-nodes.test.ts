// The dispatch channel across two nodes on one PostgreSQL: an SOS raised
// through one node reaches the doctors connected to the other once, its
// withdrawal too, and a sign-out through one node ends the connections on the other.
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './closing.js';
import { freshDataDir, raiseSos } from './helpers.js';
import { nodeProcesses } from './node-processes.js';
import { dispatchConnection } from './dispatch-helpers.js';
import { pause, until } from './payment-helpers.js';
import { onPostgres } from './engine-env.js';

const NO_LIMITS = { ORVANE_SOS_PER_HOUR: '0', ORVANE_WRITES_PER_MINUTE: '0' };
const nodes = nodeProcesses();
const after = closeAfterEach(() => nodes.killAll());

async function twoNodes() {
  const dataDir = freshDataDir();
  const a = await nodes.start(dataDir, NO_LIMITS);
  const b = await nodes.start(dataDir, NO_LIMITS);
  const listen = (origin: string, token: string) => {
    const connection = dispatchConnection(origin, token);
    after.later(connection.close);
    return connection;
  };
  return { a, b, listen };
}

describe.skipIf(!onPostgres)('dispatch channel on two nodes', () => {
  it('an SOS raised through A reaches a doctor on B once; taken through B, it is withdrawn on A', async () => {
    const { a, b, listen } = await twoNodes();
    const awa = await a.client.login('awa');
    const mbarga = await b.client.login('mbarga');
    const ekwalla = await a.client.login('ekwalla');
    const medecin = (await b.client.get('medecin/readByUser.php', { user: mbarga.id }, mbarga.token)).body;
    const onB = listen(b.origin, mbarga.token);
    const onA = listen(a.origin, ekwalla.token);
    const patientOnB = listen(b.origin, awa.token);
    for (const connection of [onA, onB, patientOnB]) expect(await connection.connected()).toBe(true);

    const id = await raiseSos(a.client, awa);
    expect(await until(() => onB.of('sos:nouveau').length === 1)).toBe(true);
    expect(onB.of('sos:nouveau')[0]).toMatchObject({ id, etat: 'enAttente', user: { id: awa.id } });

    const taken = await b.client.get('consultation/update.php', [['id', id], ['medecin', medecin.id], ['etat', 'EnCours']], mbarga.token);
    expect(taken.status).toBe(200);
    expect(await until(() => onA.of('sos:retire').length === 1 && patientOnB.of('sos:etat').length === 1)).toBe(true);
    expect(onA.of('sos:retire')).toEqual([{ id }]);
    expect(patientOnB.of('sos:etat')[0]).toMatchObject({ id, etat: 'EnCours', medecin: { id: mbarga.id } });
    await pause(500);
    expect(onB.of('sos:nouveau')).toHaveLength(1);
    expect(onA.of('sos:nouveau')).toHaveLength(1);
    expect(onA.of('sos:retire')).toHaveLength(1);
  });

  it('a sign-out through A disconnects the same session\'s connection on B', async () => {
    const { a, b, listen } = await twoNodes();
    const mbarga = await a.client.login('mbarga');
    const onB = listen(b.origin, mbarga.token);
    expect(await onB.connected()).toBe(true);
    expect((await a.client.get('user/logout.php', {}, mbarga.token)).status).toBe(200);
    expect(await until(() => !onB.socket.connected)).toBe(true);
    expect(onB.ended()).toBe('io server disconnect');
  });
});

describe.skipIf(!onPostgres)('the doctor on his way, on two nodes', () => {
  it('his positions sent through A reach his patient on B alone, and the last one is read on either node', async () => {
    const { a, b, listen } = await twoNodes();
    const awa = await b.client.login('awa');
    const paul = await b.client.login('paul');
    const mbarga = await a.client.login('mbarga');
    const ekwalla = await b.client.login('ekwalla');
    const medecin = (await a.client.get('medecin/readByUser.php', { user: mbarga.id }, mbarga.token)).body;
    const doctorOnA = listen(a.origin, mbarga.token);
    const patientOnB = listen(b.origin, awa.token);
    const othersOnB = [listen(b.origin, paul.token), listen(b.origin, ekwalla.token)];
    for (const connection of [doctorOnA, patientOnB, ...othersOnB]) expect(await connection.connected()).toBe(true);
    const id = await raiseSos(b.client, awa);
    expect((await a.client.get('consultation/update.php', [['id', id], ['medecin', medecin.id], ['etat', 'EnCours']], mbarga.token)).status).toBe(200);

    expect(await doctorOnA.socket.timeout(5000).emitWithAck('approche:position', { id, latitude: 3.87, longitude: 11.51 })).toEqual({ ok: true });
    expect(await until(() => patientOnB.of('approche:position').length === 1)).toBe(true);
    expect(patientOnB.of('approche:position')[0]).toMatchObject({ id, latitude: 3.87, longitude: 11.51 });
    const patientOnA = listen(a.origin, awa.token);
    expect(await patientOnA.connected()).toBe(true);
    for (const connection of [patientOnA, patientOnB]) {
      expect(await connection.socket.timeout(5000).emitWithAck('approche:lire', { id })).toMatchObject({ position: { latitude: 3.87 } });
    }
    await pause(300);
    for (const other of othersOnB) expect(other.of('approche:position')).toEqual([]);
    expect(doctorOnA.of('approche:position')).toEqual([]);
  });
});
