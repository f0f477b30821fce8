// The node's metrics: each event moves the metric that tells of it, and the metrics
// are served on their own port, to the allowed addresses only.
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './closing.js';
import { paySos, raiseSos, signInEveryone, type People, type Settings, type TestServer } from './helpers.js';
import { dispatchConnection } from './dispatch-helpers.js';
import { appConnection } from './payment-helpers.js';

/**
 * Closes what a test opened once it ends: servers made through after.server and the steps handed
 * to after.later.
 */
const after = closeAfterEach();

/** GET of the metrics' port from a chosen local address: the status and the series by name and labels. */
function scrape(port: number, localAddress = '127.0.0.1', path = '/metrics', headers: Record<string, string> = {}): Promise<{ status: number; series: Map<string, number>; body: string }> {
  // Uses http.get because it lets the caller choose the local address it connects from, which the
  // tests of allowed addresses depend on.
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path, localAddress, headers, timeout: 10_000 }, (response) => {
      let body = '';
      // Decodes across chunks, so a character of several bytes that is cut between two chunks
      // still comes out whole.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        const series = new Map<string, number>();
        // Keeps the sample lines of the Prometheus text format and skips blank lines and the #
        // lines of help and type.
        for (const line of body.split('\n')) {
          if (line === '' || line.startsWith('#')) continue;
          // The value follows the last space. Cutting there keeps the name and its labels together
          // as the key, even when a label's value contains a space: 'a{b="c d"} 2' gives the key
          // 'a{b="c d"}' and the value 2.
          const cut = line.lastIndexOf(' ');
          series.set(line.slice(0, cut), Number(line.slice(cut + 1)));
        }
        // Resolves for any status, so that tests can look at a 403 or 404 and its body.
        resolve({ status: response.statusCode ?? 0, series, body });
      });
    });
    // Node only reports the timeout and leaves the request open. Destroying it with an error is
    // what fires the error handler below and rejects the promise.
    request.on('timeout', () => request.destroy(new Error('metrics: no answer')));
    request.on('error', reject);
  });
}

/** Waits until an asynchronous condition holds, or gives up after `ms`. */
async function eventually(condition: () => Promise<boolean>, ms: number): Promise<boolean> {
  // The condition is tried at once and then again 20 ms after each failed try.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // One last try after the deadline, whose result is the answer. With an ms of 0 the loop is
  // skipped and the condition is still checked once.
  return condition();
}

/**
 * Port 0 lets the system pick a free port, so test servers do not collide. The SOS and write
 * limits are set to 0 so that they do not refuse the events; overrides come last and can set them
 * again.
 */
async function setup(overrides: Partial<Settings> = {}) {
  const server = await after.server({ metricsPort: 0, sosPerHour: 0, writesPerMinute: 0, ...overrides });
  const metricsServer = await server.listenMetrics(0);
  // listenMetrics gives null when the server has no metrics. Stopping here gives a clear error
  // instead of a failure at the first scrape.
  if (!metricsServer) throw new Error('no metrics server');
  // Everyone signs in before a test takes its first reading, so these requests are already in the
  // starting values and not in the measured change.
  const people = await signInEveryone(server.client);
  const read = async () => (await scrape(metricsServer.port)).series;
  return { server, people, read, port: metricsServer.port };
}

/**
 * Something that happens on the server. Its result is ignored: the test looks at the metric alone,
 * so an event that must succeed checks that itself.
 */
type Event = (server: TestServer, people: People) => Promise<unknown>;

/**
 * The doctor takes the SOS by setting himself as its medecin and its state to EnCours. The answer
 * is handed back unchecked; takenSos checks it.
 */
const take = (server: TestServer, people: People, id: string) => server.client.get('consultation/update.php',
  [['id', id], ['medecin', people.mbarga.medecin.id], ['etat', 'EnCours']], people.mbarga.token);
/**
 * Checks the take here, so that a refused take shows up as such and not as a metric that failed to
 * move. It returns the id for events that carry on with the same SOS.
 */
const takenSos = async (server: TestServer, people: People) => {
  const id = await raiseSos(server.client, people.awa);
  expect((await take(server, people, id)).status).toBe(200);
  return id;
};
/**
 * The answer must carry a credit, which proves that the SOS was a paid one. Two rows use this
 * event, one for the credit gained and one for the payment no longer spent.
 */
const deletedSos = async (server: TestServer, people: People) => {
  const id = await raiseSos(server.client, people.paul);
  expect((await server.client.get('consultation/delete.php', { id }, people.paul.token)).body.credit).toBeDefined();
};
/**
 * Closers of the connections that events leave open. An event must not close its own connection,
 * because the gauge is read after the event returns and would already have dropped again.
 */
const held: (() => void)[] = [];
after.later(() => held.splice(0).forEach((close) => close()));

/**
 * moves is the net change over the whole event. takenSos raises an SOS and then has it taken, so
 * the open gauge goes up by 1 and down by 1, giving 0, while the total of those taken gains 1. A
 * negative number is a gauge that falls.
 */
const EVENTS: [event: string, series: string, moves: number, act: Event][] = [
  ['an SOS created', 'orvane_sos_created_total', 1, (server, people) => raiseSos(server.client, people.awa)],
  ['an SOS created', 'orvane_sos_open', 1, (server, people) => raiseSos(server.client, people.awa)],
  ['an SOS taken', 'orvane_sos_taken_total', 1, takenSos],
  ['an SOS taken', 'orvane_sos_wait_seconds_count', 1, takenSos],
  ['an SOS taken', 'orvane_sos_open', 0, takenSos],
  ['an SOS ended by its report', 'orvane_sos_ended_total', 1, async (server, people) => {
    // The report can only end an SOS that is under way, so this one is first raised and taken.
    const id = await takenSos(server, people);
    expect((await server.client.get('consultation/update.php',
      [['id', id], ['etat', 'terminer'], ['rapport', 'RAS']], people.mbarga.token)).status).toBe(200);
  }],
  ['a waiting SOS deleted', 'orvane_sos_deleted_total', 1, async (server, people) => {
    const id = await raiseSos(server.client, people.awa);
    expect((await server.client.get('consultation/delete.php', { id }, people.awa.token)).status).toBe(200);
  }],
  // its payment is given back as a credit: raised (spent), then deleted (no longer spent)
  ['a paid waiting SOS deleted', 'orvane_payments_credited', 1, deletedSos],
  ['a paid waiting SOS deleted', 'orvane_payments_spent', 0, deletedSos],
  ['a payment confirmed', 'orvane_payments_confirmed', 1, (server, people) => paySos(server.client, people.paul)],
  ['a payment spent by an SOS', 'orvane_payments_spent', 1, (server, people) => raiseSos(server.client, people.paul)],
  ['a payment kept as a credit', 'orvane_payments_credited', 1, async (server, people) => {
    await paySos(server.client, people.paul);
    // keepForNextSos is given the account and the amount, so the amount is read back from the
    // newest intent, the one paySos has just made.
    const latest = await server.db.get<{ amound: number }>('SELECT amound FROM payment_intents ORDER BY id DESC LIMIT 1');
    expect(await server.payments.keepForNextSos(Number(people.paul.id), Number(latest?.amound))).toBe(true);
  }],
  ['a payment both spent and credited', 'orvane_payments_in_no_state', 1, async (server, people) => {
    // raiseSos leaves a spent payment. Setting credited_at as well puts it in two states at once,
    // which the ledger counts as none. The value 'x' marks the row so that the mending step finds
    // it again.
    await raiseSos(server.client, people.paul);
    await server.db.run("UPDATE payment_intents SET credited_at = 'x' WHERE id = (SELECT MAX(id) FROM payment_intents)");
    // mended before the ledger check that follows every test
    after.later(() => server.db.run("UPDATE payment_intents SET credited_at = NULL WHERE credited_at = 'x'"));
  }],
  ['a sign-in refused after wrong passwords', 'orvane_rate_limit_refusals_total{kind="login_pair"}', 1, async (server) => {
    // The first five wrong passwords are answered as wrong and the sixth is refused, so six
    // attempts make exactly one refusal.
    for (let i = 0; i < 6; i++) await server.client.get('user/login.php', { email: 'nobody@orvane.cm', pass: 'wrong' });
  }],
  ['a request answered', 'orvane_http_request_duration_seconds_count{method="GET",route="/api/web/consultation-type/read.php",status_code="200"}', 1,
    (server) => server.client.get('consultation-type/read.php')],
  ['a request to an unknown path', 'orvane_http_request_duration_seconds_count{method="GET",route="none",status_code="404"}', 1,
    (server) => server.client.get('nothing/here.php')],
  ['a doctor connected twice', 'orvane_doctors_connected', 1, async (server, people) => {
    // Two connections of the same doctor must move the gauge by 1, because it counts doctors and
    // not connections.
    for (let i = 0; i < 2; i++) {
      const connection = dispatchConnection(server.origin, people.ekwalla.token);
      // Handed over before the check below, so the connection is closed even if that check fails.
      held.push(connection.close);
      expect(await connection.connected()).toBe(true);
    }
  }],
  ['a doctor going off duty', 'orvane_doctors_on_duty', -1, async (server, people) => {
    expect((await server.client.get('medecin/disponibilite.php', { etat: 'Indisponible' }, people.ekwalla.token)).body).toEqual({ disponible: false });
  }],
  // a doctor who holds an SOS is busy: a new SOS does not call him
  ['an SOS taken', 'orvane_doctors_on_duty', -1, takenSos],
  ['a patient on the dispatch channel', 'orvane_dispatch_connections', 1, async (server, people) => {
    const connection = dispatchConnection(server.origin, people.awa.token);
    held.push(connection.close);
    expect(await connection.connected()).toBe(true);
  }],
  ['a payment connection', 'orvane_payment_connections', 1, async (server, people) => {
    // Reconnection is off so that the client cannot open a further connection by itself and
    // disturb the count.
    const connection = appConnection(server.origin, { number: people.awa.numero, token: people.awa.token, reconnection: false });
    held.push(connection.close);
    expect(await connection.connected()).toBe(true);
  }],
];

describe('metrics', () => {
  it.each(EVENTS)('%s moves %s by %i', async (_event, series, moves, act) => {
    const { server, people, read } = await setup();
    // A series with labels may be absent until its first event, so a missing one counts as 0.
    const before = (await read()).get(series) ?? 0;
    await act(server, people);
    // a take's waiting time is read from the database just after its answer
    await eventually(async () => ((await read()).get(series) ?? 0) - before === moves, 5000);
    // Read once more with a plain comparison, so a failure shows the change that was found and not
    // just that the wait ran out.
    expect(((await read()).get(series) ?? 0) - before).toBe(moves);
  });

  it('reads the push sender\'s counts when scraped, and tells none before there is a sender', async () => {
    const { server, read } = await setup();
    expect((await read()).get('orvane_push_sent_total')).toBe(0);
    // The object is registered while it still holds zeros and is changed afterwards. Finding 3 and
    // 1 in the next scrape proves that the function is called at the scrape and that its first
    // values were not kept.
    const counts = { sent: 0, failed: 0 };
    server.metrics!.countPushes(() => counts);
    Object.assign(counts, { sent: 3, failed: 1 });
    const series = await read();
    expect([series.get('orvane_push_sent_total'), series.get('orvane_push_failed_total')]).toEqual([3, 1]);
  });

  it('tells the age of the oldest waiting SOS, and 0 once none waits', async () => {
    const { server, people, read } = await setup();
    const id = await raiseSos(server.client, people.awa);
    // Moves the creation time six minutes back, which is 360 s. The check asks for at least that
    // much, since a little more time passes before the scrape.
    await server.db.run('UPDATE consultations SET created_at = ? WHERE id = ?', [new Date(Date.now() - 6 * 60_000).toISOString(), Number(id)]);
    expect((await read()).get('orvane_sos_oldest_open_age_seconds')).toBeGreaterThanOrEqual(360);
    await take(server, people, id);
    expect((await read()).get('orvane_sos_oldest_open_age_seconds')).toBe(0);
  });

  it('counts a refused payment intent of a connection by its own kind', async () => {
    const { server, people, read } = await setup({ intentsPerConnectionPerMinute: 1 });
    const connection = appConnection(server.origin, { number: people.awa.numero, token: people.awa.token, reconnection: false });
    held.push(connection.close);
    expect(await connection.connected()).toBe(true);
    // Uses up the one intent that this connection may send in a minute.
    await connection.intent(5000);
    // The listener is in place before the second intent goes out, so the refusal cannot arrive
    // unheard. That intent is emitted directly on the socket because connection.intent is used to
    // get a saved intent back, and none is saved here.
    const refused = new Promise((resolve) => connection.socket.once('intentError', resolve));
    connection.socket.emit('emitIntent', { number: Number(people.awa.numero), paiementnumber: Number(people.awa.numero), amound: 5000 });
    await refused;
    expect(await eventually(async () => (await read()).get('orvane_rate_limit_refusals_total{kind="intent_connection"}') === 1, 5000)).toBe(true);
  });
});

describe('the metrics\' port', () => {
  it('is not opened unless asked for, and the API never serves the metrics', async () => {
    const server = await after.server();
    expect(server.metrics).toBeNull();
    // Without the setting, even a direct request to listen opens nothing and gives null.
    expect(await server.listenMetrics()).toBeNull();
    const { port } = await setup();
    expect((await scrape(port)).status).toBe(200);
    expect((await fetch(`${server.origin}/metrics`)).status).toBe(404);
  });

  it('refuses a caller whose address is not allowed, whatever it forwards', async () => {
    // Allows the second loopback address only. The first scrape connects from the usual one and
    // names the allowed one in its forwarded header, which must not help it; the second really
    // connects from the allowed one.
    const { port } = await setup({ metricsAllowed: ['127.0.0.2'] });
    const outside = await scrape(port, '127.0.0.1', '/metrics', { 'x-forwarded-for': '127.0.0.2' });
    expect(outside.status).toBe(403);
    // The refusal must not show any series either.
    expect(outside.body).not.toContain('orvane_');
    const allowed = await scrape(port, '127.0.0.2');
    expect(allowed.status).toBe(200);
    expect(allowed.series.has('orvane_sos_open')).toBe(true);
  });

  it('answers 404 beside its one path', async () => {
    const { port } = await setup();
    // The path is a real one of the API, so the 404 shows that the metrics port does not answer
    // for the API's routes.
    expect((await scrape(port, '127.0.0.1', '/api/web/consultation-type/read.php')).status).toBe(404);
  });
});
