// Pushes to the doctors' devices: who is called for a new SOS (on duty, holding no SOS, signed
// in), a real Web Push round trip to the test's own push service, a subscription the push service
// no longer knows forgotten, the second call-out of an SOS nobody took, once, and the duty status.
import { describe, expect, it } from 'vitest';
import * as medecins from '../src/db/repositories/medecins.js';
import * as subscriptions from '../src/db/repositories/push-subscriptions.js';
import { asUserId } from '../src/db/user-id.js';
import { closeAfterEach } from './closing.js';
import { dispatchConnection } from './dispatch-helpers.js';
import { freshDataDir, raiseSos, startServer, type SignedIn, type TestServer } from './helpers.js';
import { pause, until } from './payment-helpers.js';
import { browserSubscription, pushService, subscribe } from './push-helpers.js';

/**
 * Cleans up after each test: servers started through `after.server` and closers handed to
 * `after.later` are ended there, so a failing test leaves nothing running for the next.
 */
const after = closeAfterEach();
/**
 * Both caps at zero are off, so the many calls here don't run into a 429. `pushHttpEndpoints` lets
 * a subscription name a plain http address; the strict server further down sets it to false and
 * answers 400 to the same query.
 */
const NO_LIMITS = { sosPerHour: 0, writesPerMinute: 0, pushHttpEndpoints: true };

let accounts = 0;
/** A new signed-in account made a doctor. */
async function newDoctor(server: TestServer): Promise<SignedIn> {
  // The counter is read again after the first await, for `numero_ordre`. Calls must therefore be
  // awaited one by one: two overlapping ones would both read the later value and give two doctors
  // the same number.
  accounts++;
  const created = (await server.client.get('user/create.php', {
    nom: 'Nkolo', prenom: 'Jean', date_naissance: '1980-03-12', lieu_naissance: 'Douala', genre: 'homme', avatar: 'Avatar',
    cni: `CNI${process.pid}${accounts}`, email: `dr.${process.pid}.${accounts}@exemple.cm`, taille: '175', numero: '690000000',
    poids: '70', adresse: 'Bastos, Yaoundé', pass: 'secret123', fiche: 'Fiche',
  })).body as SignedIn;
  // The doctor's row goes straight into the database, linked to the account by its id. It has to
  // be there before `readByUser.php` is asked, whose answer supplies the `medecin.id` needed to
  // take an SOS.
  await medecins.add(server.db, { numero_ordre: `OM-${process.pid}-${accounts}`, datem: '2010-01-01', utilisateur: asUserId(created.id) });
  created.medecin = (await server.client.get('medecin/readByUser.php', { user: created.id }, created.token)).body;
  return created;
}

/**
 * Overrides are spread last, so a test can replace a single default, such as the call-out delay,
 * and keep the others.
 */
async function setup(overrides = {}) {
  const server = await after.server({ ...NO_LIMITS, ...overrides });
  const service = await pushService();
  after.later(service.close);
  return { server, service, client: server.client };
}

/** Raises an SOS and waits until every push it caused has been answered. */
async function raised(server: TestServer, patient: SignedIn): Promise<string> {
  // Draining before returning is what gives the counts of zero in these tests their meaning:
  // without it, a push still on its way would look like a push not sent.
  const id = await raiseSos(server.client, patient);
  await server.push.drain();
  return id;
}

describe('who gets a push for a new SOS', () => {
  it('every device of a doctor on duty, free and signed in; nobody else', async () => {
    const { server, service, client } = await setup();
    const awa = await client.login('awa');
    const paul = await client.login('paul');
    const onDuty = await client.login('mbarga');
    const offDuty = await client.login('ekwalla');
    const busy = await newDoctor(server);
    const signedOut = await newDoctor(server);
    const revoked = await newDoctor(server);

    // Subscriptions are made while all five doctors are still signed in, since each needs a live
    // token. The states that should exclude a doctor are set up afterwards, so what is tested is
    // the choice made at the time of the SOS.
    const devices = {
      onDuty: [await subscribe(client, onDuty, service), await subscribe(client, onDuty, service)],
      offDuty: [await subscribe(client, offDuty, service)],
      busy: [await subscribe(client, busy, service)],
      signedOut: [await subscribe(client, signedOut, service)],
      revoked: [await subscribe(client, revoked, service)],
    };
    expect((await client.get('medecin/disponibilite.php', { etat: 'Indisponible' }, offDuty.token)).body).toEqual({ disponible: false });
    // Paul's SOS exists to give the busy doctor something to hold: taking it with `EnCours` is
    // what makes him not free. It is raised before the two sign-outs and causes pushes of its own,
    // which must not be counted below.
    const held = await raised(server, paul);
    expect((await client.get('consultation/update.php', [['id', held], ['medecin', busy.medecin.id], ['etat', 'EnCours']], busy.token)).status).toBe(200);
    expect((await client.get('user/logout.php', {}, signedOut.token)).status).toBe(200);
    // every session of the account ends, from another of its sessions
    const elsewhere = (await client.get('user/login.php', { email: revoked.email, pass: 'secret123' })).body as SignedIn;
    expect((await client.get('user/logout.php', { toutes: '1' }, elsewhere.token)).status).toBe(200);
    // Taken once all states are set and Paul's SOS is drained, so that pushes from this index on
    // belong to Awa's SOS alone.
    const before = service.received.length;

    const id = await raised(server, awa);

    const table: [keyof typeof devices, number][] = [['onDuty', 1], ['offDuty', 0], ['busy', 0], ['signedOut', 0], ['revoked', 0]];
    // Finds each push of the endpoint by identity in the overall list and keeps those from the
    // baseline on. With `before` at 5, the pushes at indexes 5 and 6 count and an earlier one to
    // the same device does not.
    const pushedSince = (endpoint: string) => service.at(endpoint).filter((push) => service.received.indexOf(push) >= before).length;
    for (const [who, expected] of table) {
      for (const device of devices[who]) expect(pushedSince(device.endpoint), who).toBe(expected);
    }
    // Two devices on duty, one push each. The total also catches a push to an endpoint that the
    // table doesn't list.
    expect(service.received.length - before).toBe(2);
    // The last push is read because this device was also called for Paul's SOS; the id in
    // `data.sos` confirms that it is the new one.
    const message = devices.onDuty[0]!.read(service.at(devices.onDuty[0]!.endpoint).at(-1)!);
    expect(message).toMatchObject({ notification: {
      title: 'Orvane',
      body: 'Nouveau SOS : Consultation générale, proche de Bastos',
      data: { sos: id, onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: `tabs/consultations?sos=${id}` } } },
    } });
    // no name, telephone or position of the patient crosses the push service
    const text = JSON.stringify(message);
    for (const personal of [awa.nom, awa.prenom, awa.telphone, '3.895', '11.511']) expect(text).not.toContain(String(personal));
    // the signed-out sessions' subscriptions are gone, the off-duty doctor's kept
    expect(await subscriptions.count(server.db)).toBe(4);
  });

  it('a push is a VAPID-signed aes128gcm message with a lifetime, readable with the subscription\'s keys only', async () => {
    const { server, service, client } = await setup();
    const device = await subscribe(client, await client.login('mbarga'), service);
    await raised(server, await client.login('awa'));
    const [push] = service.at(device.endpoint);
    expect(push!.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '600', urgency: 'high' });
    // A push service compares the `k=` part with the key the browser subscribed with, so the key
    // handed out by the API must be the one that signs. It can stand unescaped in the pattern:
    // none of the base64url characters is special there.
    const key = (await client.get('push/cle.php', {}, (await client.login('awa')).token)).body.cle;
    expect(push!.headers.authorization).toMatch(new RegExp(`^vapid t=[^,]+, k=${key}$`));
    // The raw body is ciphertext and must not parse as JSON; the next check decrypts the same
    // bytes with the device's own keys.
    expect(() => JSON.parse(push!.body.toString('utf8'))).toThrow();
    expect(device.read(push!)).toMatchObject({ notification: { tag: expect.stringMatching(/^sos-/) } });
  });

  it('a subscription the push service answers 410 or 404 for is forgotten; the others still get theirs', async () => {
    const { server, service, client } = await setup();
    const mbarga = await client.login('mbarga');
    const awa = await client.login('awa');
    const [gone, missing, live] = [await subscribe(client, mbarga, service), await subscribe(client, mbarga, service), await subscribe(client, mbarga, service)];
    // The answers are set before the first SOS, so both dead endpoints are tried exactly once and
    // dropped on the reply.
    service.answer(gone.endpoint, 410);
    service.answer(missing.endpoint, 404);
    await raised(server, awa);
    expect(await subscriptions.count(server.db)).toBe(1);
    await raised(server, awa);
    // The first SOS goes to all three, the second to the remaining one: 1, 1 and 2. The counters
    // agree: `sent` is 1 + 1 for the live device, and the two refused pushes count under `gone`,
    // not under `sent`.
    expect([gone, missing, live].map((device) => service.at(device.endpoint).length)).toEqual([1, 1, 2]);
    expect(server.push.counts).toMatchObject({ sent: 2, gone: 2 });
  });

  it('refuses a subscription of a patient, one without its keys, and one to a plain http address unless allowed', async () => {
    const { client } = await setup();
    const strict = await after.server({ ...NO_LIMITS, pushHttpEndpoints: false });
    // An origin is enough here, with nothing listening on it: no SOS is raised in this test, so
    // the endpoint is judged by its text and not called.
    const service = { origin: 'http://127.0.0.1:9' };
    const awa = await client.login('awa');
    const mbarga = await client.login('mbarga');
    const { query } = browserSubscription(service);
    // The last row sends the unchanged query as a doctor and gets 200. That shows the refusals
    // above it come from what each row changes: the account (403), the parameters or the server's
    // setting (400).
    const cases: [string, typeof client, SignedIn, Record<string, string>, number][] = [
      ['a patient', client, awa, query, 403],
      ['no keys', client, mbarga, { endpoint: query.endpoint }, 400],
      ['not an address', client, mbarga, { ...query, endpoint: 'javascript:alert(1)' }, 400],
      ['plain http', strict.client, await strict.client.login('mbarga'), query, 400],
      ['a native token of an unknown platform', client, mbarga, { jeton: 'abc', plateforme: 'pigeon' }, 400],
      ['allowed', client, mbarga, query, 200],
    ];
    for (const [what, api, who, params, status] of cases) {
      expect((await api.get('push/abonner.php', params, who.token)).status, what).toBe(status);
    }
  });

  it('a device that withdraws its subscription hears no more, and a withdrawal twice is no fault', async () => {
    const { server, service, client } = await setup();
    const mbarga = await client.login('mbarga');
    const device = await subscribe(client, mbarga, service);
    // The second round finds nothing left to remove and must still answer 200, so that a device
    // can repeat a withdrawal whose answer it lost.
    for (let i = 0; i < 2; i++) expect((await client.get('push/desabonner.php', { endpoint: device.endpoint }, mbarga.token)).status).toBe(200);
    await raised(server, await client.login('awa'));
    expect(service.at(device.endpoint)).toHaveLength(0);
  });
});

describe('the second call-out of an SOS nobody took', () => {
  it('is pushed and told on the channel once, and not for an SOS taken in time', async () => {
    // An SOS is due for its second call after 3 seconds, looked for every 100 ms. The steps up to
    // Ekwalla taking Paul's SOS have to fit within those 3 seconds.
    const { server, service, client } = await setup({ relanceSeconds: 3, relanceCheckMs: 100 });
    const awa = await client.login('awa');
    const paul = await client.login('paul');
    const mbarga = await client.login('mbarga');
    const ekwalla = await client.login('ekwalla');
    const device = await subscribe(client, mbarga, service);
    const doctorChannel = dispatchConnection(server.origin, mbarga.token);
    const patientChannel = dispatchConnection(server.origin, awa.token);
    after.later(doctorChannel.close);
    after.later(patientChannel.close);
    // Both channels must be up before the first SOS, so that the events counted below can't be
    // missed by a late connection.
    expect(await doctorChannel.connected() && await patientChannel.connected()).toBe(true);

    const waiting = await raised(server, awa);
    const taken = await raised(server, paul);
    const medecin = (await client.get('medecin/readByUser.php', { user: ekwalla.id }, ekwalla.token)).body;
    // Ekwalla takes it, not Mbarga: a doctor who holds an SOS gets no push, and Mbarga's device is
    // the one listened to.
    expect((await client.get('consultation/update.php', [['id', taken], ['medecin', medecin.id], ['etat', 'EnCours']], ekwalla.token)).status).toBe(200);

    // Two first calls, one for each SOS, plus one second call make 3. The second call is therefore
    // at index 2, read below and matched to the SOS that is still waiting.
    expect(await until(() => service.at(device.endpoint).length === 3, 10_000)).toBe(true);
    await server.push.drain();
    const last = device.read(service.at(device.endpoint)[2]!) as { notification: { body: string; data: { sos: string } } };
    expect(last.notification).toMatchObject({ body: 'SOS toujours en attente : Consultation générale, proche de Bastos', data: { sos: waiting } });
    expect(await until(() => patientChannel.of('sos:relance').length === 1)).toBe(true);
    // a while longer: nothing more
    await pause(1500);
    // The pause spans about fifteen more checks and takes Paul's SOS past its own 3 seconds, so
    // both a repeated call-out and one for the taken SOS would have shown up by now.
    expect(service.at(device.endpoint)).toHaveLength(3);
    expect(doctorChannel.of('sos:relance')).toEqual([{ id: waiting, at: expect.any(String) }]);
    expect(patientChannel.of('sos:relance')).toHaveLength(1);
  });
});

describe('duty status', () => {
  it('is the same on every device of the doctor, told to his open apps, and counted for the patients', async () => {
    const { server, client } = await setup();
    const phone = await client.login('mbarga');
    const tablet = await client.login('mbarga');
    const awa = await client.login('awa');
    // Makes the count below start at 2 while three doctor sessions are open: Mbarga's phone and
    // tablet count as one doctor. It falls to 1 when he goes off duty.
    await client.login('ekwalla');
    const tabletChannel = dispatchConnection(server.origin, tablet.token);
    after.later(tabletChannel.close);
    expect(await tabletChannel.connected()).toBe(true);
    const count = async () => (await client.get('medecin/disponibles.php', {}, awa.token)).body;

    // Without `etat` the call reads the status, with it the call sets it. Setting on the phone and
    // reading on the tablet shows that the status belongs to the doctor, not to the session.
    expect((await client.get('medecin/disponibilite.php', {}, tablet.token)).body).toEqual({ disponible: true });
    expect(await count()).toEqual({ disponibles: 2 });
    expect((await client.get('medecin/disponibilite.php', { etat: 'Indisponible' }, phone.token)).status).toBe(200);
    expect((await client.get('medecin/disponibilite.php', {}, tablet.token)).body).toEqual({ disponible: false });
    // The event travels on its own connection and may arrive after the HTTP answer, so it is
    // waited for rather than checked at once.
    expect(await until(() => tabletChannel.of('medecin:disponibilite').length === 1)).toBe(true);
    expect(tabletChannel.of('medecin:disponibilite')).toEqual([{ disponible: false }]);
    expect(await count()).toEqual({ disponibles: 1 });

    const refused: [string, Record<string, string>, string, number][] = [
      ['a patient reads it', {}, awa.token, 403],
      ['a patient sets it', { etat: 'Disponible' }, awa.token, 403],
      ['an unknown state', { etat: 'Absent' }, phone.token, 400],
    ];
    for (const [what, query, token, status] of refused) {
      expect((await client.get('medecin/disponibilite.php', query, token)).status, what).toBe(status);
    }
  });

  it('is kept across a restart, and so are the VAPID keys made at the first start', async () => {
    const dataDir = freshDataDir();
    // Started by hand because it must be closed in the middle of the test, before the second
    // server opens the same directory. The `finally` closes it when a call fails too.
    const first = await startServer({ ...NO_LIMITS, dataDir });
    let key: string;
    try {
      const mbarga = await first.client.login('mbarga');
      await first.client.get('medecin/disponibilite.php', { etat: 'Indisponible' }, mbarga.token);
      key = (await first.client.get('push/cle.php', {}, mbarga.token)).body.cle as string;
    } finally {
      await first.close();
    }
    // An uncompressed P-256 public key is 65 bytes; 520 bits at 6 bits a character make 87
    // base64url characters without padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const second = await after.server({ ...NO_LIMITS, dataDir });
    const again = await second.client.login('mbarga');
    expect((await second.client.get('medecin/disponibilite.php', {}, again.token)).body).toEqual({ disponible: false });
    // Browsers tie a subscription to the key it was made with, so a new pair at each start would
    // make the stored subscriptions useless.
    expect((await second.client.get('push/cle.php', {}, again.token)).body.cle).toBe(key);
  });
});

