// What the people running the server see: its log lines and the admin command.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger, requestLineWriter } from '../src/logger.js';
import { apiClient, demoAccounts, freshDataDir, paySos, raiseSos, startServer, type ApiClient, type SignedIn, type TestServer } from './helpers.js';
import { engineEnv } from './engine-env.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let server: TestServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
  server = undefined;
});

/** A logger whose lines the test reads, as the server writes them. */
function collectedLog() {
  const written: string[] = [];
  const logger = createLogger({ logLevel: 'info' }, { write: (line: string) => { written.push(line); } });
  const lines = () => written.map((line) => JSON.parse(line) as Record<string, unknown>);
  return { logger, written, lines };
}

const SECRET_FORM = '[{"designation":"Groupe sanguin : ","reponse":"O+ VIH positif"}';

describe('request log', () => {
  // each request: what it sends, the status it gets, and the secrets it carries
  it.each<[string, (client: ApiClient, awa: SignedIn) => Promise<unknown>, number, (awa: SignedIn) => string[]]>([
    ['a sign-in with the password', (client) => client.get('user/login.php', { email: demoAccounts.paul.email, pass: demoAccounts.paul.password }),
      200, () => [demoAccounts.paul.password, 'pass=', 'email=', demoAccounts.paul.email]],
    ['a read with a token', (client, awa) => client.get('consultation/readForUser.php', { user: awa.id }, awa.token),
      200, (awa) => [awa.token, 'user=']],
    ['a refused sign-in (4xx)', (client) => client.get('user/login.php', { email: demoAccounts.awa.email, pass: 'mauvais-secret' }),
      401, () => ['mauvais-secret', 'pass=']],
    ['a refused form with a health datum in its body (4xx)', (client, awa) => client.postForm('user/updateFiche.php', { fiche: SECRET_FORM, ficheName: awa.fiche }, awa.token),
      400, (awa) => [awa.token, 'VIH', 'Groupe sanguin', awa.fiche]],
  ])('%s: one line with method, path, status and request id, no secret', async (_, send, status, secretsOf) => {
    const log = collectedLog();
    server = await startServer({ logRequests: true }, { logger: log.logger });
    const awa = await server.client.login('awa');
    // the sign-in's own line is written as its answer leaves, and may come after the answer arrives
    await vi.waitFor(() => expect(log.lines().filter((line) => line.msg === 'request completed')).toHaveLength(1));
    const before = log.written.length;
    await send(server.client, awa);
    await vi.waitFor(() => expect(log.written.length).toBeGreaterThan(before));
    const [line, ...more] = log.lines().slice(before);
    expect(more).toEqual([]);
    expect(line).toMatchObject({ level: 30, method: expect.stringMatching(/^(GET|POST)$/), path: expect.stringMatching(/^\/api\/web\/[a-zA-Z_/]+\.php$/), status });
    expect(line).toHaveProperty('reqId');
    expect(line).toHaveProperty('ms');
    const text = log.written.slice(before).join('');
    for (const secret of [...secretsOf(awa), '?', 'authorization', 'Bearer']) expect(text).not.toContain(secret);
  });

  it.each([true, false])('a server fault (5xx) is logged as an error without the token or query, request lines %s', async (logRequests) => {
    const log = collectedLog();
    server = await startServer({ logRequests }, { logger: log.logger });
    const awa = await server.client.login('awa');
    const id = await raiseSos(server.client, awa);
    // the table gone from under the server: its next read of it fails
    await server.db.exec('ALTER TABLE consultations RENAME TO consultations_gone');
    const res = await server.client.get('consultation/read_one.php', { id }, awa.token);
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ message: 'Erreur interne du serveur' });
    // the request's own line (a notification handler that read the table meanwhile may have failed too, on PostgreSQL)
    const requestFault = (line: { level?: number; msg?: string }) => line.level === 50 && line.msg === 'request failed';
    await vi.waitFor(() => expect(log.lines().some(requestFault)).toBe(true));
    const fault = log.lines().find(requestFault)!;
    expect(fault).toMatchObject({ method: 'GET', path: '/api/web/consultation/read_one.php', err: { message: expect.any(String), stack: expect.any(String) } });
    const requestLines = log.lines().filter((line) => line.msg === 'request completed');
    expect(requestLines.some((line) => line.status === 500)).toBe(logRequests);
    const text = log.written.join('');
    for (const secret of [awa.token, `id=${id}`, '?', demoAccounts.awa.password]) expect(text).not.toContain(secret);
  });
});

describe('request line', () => {
  // paths as a request may bring them: quotes and backslashes, a control character, a long one, accents, beyond one byte
  it.each([
    ['/api/web/consultation-type/read.php', 200, 0.3],
    ['/api/web/a"b\\c', 404, 12],
    ['/api/web/tab\there', 400, 0],
    [`/api/web/${'x'.repeat(150)}`, 414, 1.5],
    ['/api/web/caf\u00e9', 500, 1234.5],
    ['/api/web/\u{1F600}\u007f', 200, 2],
  ])('%s is written as pino writes it', (urlPath, status, ms) => {
    vi.spyOn(Date, 'now').mockReturnValue(1_798_000_000_000);
    const log = collectedLog();
    const line = { reqId: 'req-2s', method: 'GET', path: urlPath, status, ms };
    log.logger.info(line, 'request completed');
    requestLineWriter(log.logger)(line);
    expect(log.written).toHaveLength(2);
    expect(log.written[1]).toBe(log.written[0]);
  });

  it('a route whose log level is silent (the front\'s health checks) writes no request line', async () => {
    const log = collectedLog();
    server = await startServer({ logRequests: true }, { logger: log.logger });
    expect((await fetch(`${server.origin}/health`)).status).toBe(200);
    await server.client.get('consultation-type/read.php', {});
    await vi.waitFor(() => expect(log.lines().filter((line) => line.msg === 'request completed')).toHaveLength(1));
    expect(log.lines().filter((line) => line.msg === 'request completed')).toMatchObject([{ path: '/api/web/consultation-type/read.php' }]);
  });
});

describe('server process log', () => {
  it('writes the start-up lines, the request lines and the stop as JSON lines, none lost at exit', async () => {
    const child = spawn(process.execPath, ['dist/server.js'], {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...engineEnv(freshDataDir()), ORVANE_LOG_REQUESTS: '1', ORVANE_LOG_LEVEL: 'info',
        ORVANE_DEMO_ACCOUNTS: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk; });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await vi.waitFor(() => expect(out).toMatch(/Demo accounts/), { timeout: 15_000 });
    const origin = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)![1]!;
    const { status } = await apiClient(origin).get('user/login.php', { email: demoAccounts.awa.email, pass: demoAccounts.awa.password });
    expect(status).toBe(200);
    // a line longer than all the lines a moment gathers goes out whole, in its turn
    const longPath = `/api/web/${'x'.repeat(100_000)}`;
    expect((await fetch(`${origin}${longPath}`)).status).toBe(404);
    child.kill('SIGTERM');
    await exited;
    const lines = out.trim().split('\n').map((line) => JSON.parse(line) as { msg: string; status?: number; path?: string });
    expect(lines[0]!.msg).toMatch(/^Orvane stand-in services on http:/);
    expect(lines.filter((line) => line.msg === 'request completed')).toMatchObject([{ status: 200 }, { status: 404, path: longPath }]);
    expect(lines.at(-1)!.msg).toBe('SIGTERM: arrêt');
    expect(out).not.toContain('pass=');
  });
});

describe('make-doctor command', () => {
  it('makes an existing user a doctor, once', async () => {
    const dataDir = freshDataDir();
    const run = () => execFileSync(process.execPath, ['dist/admin/make-doctor.js', demoAccounts.paul.email, 'ONMC-2020-0001'], {
      cwd: serverDir, env: { ...process.env, ...engineEnv(dataDir), ORVANE_DEMO_ACCOUNTS: '1' }, encoding: 'utf8',
    });
    expect(run()).toMatch(/est maintenant médecin/);
    expect(run()).toMatch(/est déjà médecin/);
    server = await startServer({ dataDir });
    const paul = await server.client.login('paul');
    const res = await server.client.get('medecin/readByUser.php', { user: paul.id }, paul.token);
    expect(res.status).toBe(200);
    expect(res.body.numero_ordre).toBe('ONMC-2020-0001');
  });
});

describe('ledger check command', () => {
  it('prints the counts of the payments, and exits with 1 once one is held nowhere', async () => {
    const dataDir = freshDataDir();
    server = await startServer({ dataDir });
    const awa = await server.client.login('awa');
    await paySos(server.client, awa);
    const check = () => spawnSync(process.execPath, ['dist/admin/ledger-check.js'], {
      cwd: serverDir, env: { ...process.env, ...engineEnv(dataDir), ORVANE_DEMO_ACCOUNTS: '1' }, encoding: 'utf8',
    });
    const sound = check();
    expect(sound.status).toBe(0);
    for (const line of ['Paiements confirmés : 1\n', 'crédits des comptes : 1\n', 'dans aucun état : 0\n']) expect(sound.stdout).toContain(line);
    // a confirmation neither delivered, nor kept as a credit, nor spent, long after the delivery limit
    await server.db.run("UPDATE payment_intents SET delivered_at = NULL, confirmed_at = '2020-01-01T00:00:00.000Z'");
    const unsound = check();
    expect([unsound.status, unsound.stdout]).toEqual([1, expect.stringContaining('dans aucun état : 1')]);
    // the ledger check after each test would find it too
    await server.db.run('UPDATE payment_intents SET sos_at = confirmed_at');
  });
});
