import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type SignedIn, type TestServer } from './helpers.js';

const HOUR = 3600_000;
const MINUTE = 60_000;

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ tokenTtlHours: 1 });
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());

/** Only the clock is faked: sockets and timers keep running. */
function clockAt(ms: number) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}

const expiryOf = (token: SignedIn) =>
  server.db.all<{ expires_at: number }>('SELECT expires_at FROM tokens WHERE user_id = ? ORDER BY expires_at DESC', [Number(token.id)]);

const read = (caller: SignedIn) => server.client.get('consultation/readForUser.php', { user: caller.id }, caller.token);

describe('sliding expiry', () => {
  it('keeps a token used just before it would expire alive, and lets an unused one die', async () => {
    const start = Date.UTC(2025, 1, 3, 9, 0, 0);
    clockAt(start);
    const used = await server.client.login('awa');
    const unused = await server.client.login('paul');

    clockAt(start + HOUR - MINUTE);
    expect((await read(used)).status).toBe(200);

    clockAt(start + HOUR + MINUTE);
    expect((await read(used)).status).toBe(200);
    const gone = await read(unused);
    expect(gone.status).toBe(401);
    expect(gone.body.message).toMatch(/reconnecter/);

    // renewed for a full lifetime from its last use, not from the sign-in
    clockAt(start + 2 * HOUR - 2 * MINUTE);
    expect((await read(used)).status).toBe(200);
  });

  it('renews a token at most once a minute, so reads stay reads', async () => {
    const start = Date.UTC(2025, 2, 3, 9, 0, 0);
    clockAt(start);
    const caller = await server.client.login('ekwalla');
    const [issued] = await expiryOf(caller);

    clockAt(start + 30_000);
    await read(caller);
    // renewed less than a minute ago (at its issue): no write
    expect((await expiryOf(caller))[0]!.expires_at).toBe(issued!.expires_at);

    clockAt(start + MINUTE + 5_000);
    await read(caller);
    expect((await expiryOf(caller))[0]!.expires_at).toBe(start + MINUTE + 5_000 + HOUR);

    clockAt(start + MINUTE + 20_000);
    await read(caller);
    expect((await expiryOf(caller))[0]!.expires_at).toBe(start + MINUTE + 5_000 + HOUR);
  });
});

describe('session check and revocation', () => {
  it('answers the caller while the session holds, and 401 once the token is revoked', async () => {
    const awa = await server.client.login('awa');
    const other = await server.client.login('awa');
    expect((await server.client.get('user/session.php', {}, awa.token)).body).toEqual({ id: String(awa.id) });

    expect((await server.client.get('user/logout.php', {}, awa.token)).status).toBe(200);
    // at once, although the session was just checked (and remembered)
    expect((await server.client.get('user/session.php', {}, awa.token)).status).toBe(401);
    expect((await read(awa)).status).toBe(401);
    // the user's other sessions go on
    expect((await read(other)).status).toBe(200);
  });

  it('with toutes=1 ends every session of the account at once (a lost phone), and no one else\'s', async () => {
    const phones = await Promise.all([server.client.login('paul'), server.client.login('paul'), server.client.login('paul')]);
    const other = await server.client.login('awa');
    for (const phone of phones) expect((await read(phone)).status).toBe(200);
    const ended = await server.client.get('user/logout.php', { toutes: '1' }, phones[0]!.token);
    expect(ended.status).toBe(200);
    expect(ended.body.message).toBe('Toutes les sessions du compte sont terminées');
    for (const phone of phones) expect((await read(phone)).status).toBe(401);
    expect((await read(other)).status).toBe(200);
    expect((await server.client.get('user/logout.php', { toutes: 'oui' }, other.token)).status).toBe(400);
  });

  it('wants a token for both', async () => {
    for (const endpoint of ['user/session.php', 'user/logout.php']) {
      expect((await server.client.get(endpoint)).status).toBe(401);
    }
  });
});
