// What the people running the server see: its log lines and the admin command.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoAccounts, freshDataDir, startServer, type TestServer } from './helpers.js';
import { engineEnv } from './engine-env.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let server: TestServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
  server = undefined;
});

describe('request log', () => {
  it('holds method, path and status, never a query string, password or token', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => lines.push(args.join(' ')));
    server = await startServer({ logRequests: true });
    const awa = await server.client.login('awa');
    await server.client.get('user/login.php', { email: demoAccounts.awa.email, pass: 'mauvais-secret' });
    await server.client.get('consultation/readForUser.php', { user: awa.id }, awa.token);
    const log = lines.join('\n');
    expect(log).toMatch(/GET \/api\/web\/user\/login\.php 200/);
    expect(log).toMatch(/GET \/api\/web\/user\/login\.php 401/);
    for (const secret of [demoAccounts.awa.password, 'mauvais-secret', awa.token, '?', 'email=']) {
      expect(log).not.toContain(secret);
    }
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
