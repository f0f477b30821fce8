// Rules that keep one caller from harming the others: requests of other
// sites, reused ids, the form template, malformed addresses.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { io as connect } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { oneServerForFile } from './closing.js';
import { freshDataDir, portOf, raiseSos, startServer, type People, type Person, type TestServer } from './helpers.js';
import { onPostgres } from './engine-env.js';
import { operator } from './payment-helpers.js';
import { DB_FILE_NAME, openDatabase } from '../src/db/open.js';
import { migrations } from '../src/db/migrations.js';
import type { Dialect } from '../src/db/engine/index.js';
import { TEMPLATE_FORM_NAME } from '../src/db/form-template.js';
import { hostAllowed } from '../src/api/host-check.js';
import { loadSettings } from '../src/settings.js';

let server: TestServer;
let people: People;
oneServerForFile((started, signedIn) => {
  server = started;
  people = signedIn;
});

describe('the operator simulator', () => {
  it.each<[string, Record<string, string> | (() => Record<string, string>), number]>([
    ['another site\'s Origin', { origin: 'https://evil.example' }, 403],
    ['another site\'s Referer', { referer: 'https://evil.example/page' }, 403],
    ['an Origin of "null"', { origin: 'null' }, 403],
    ['its own page\'s Origin', () => ({ origin: server.origin }), 200],
    ['its own page\'s Referer', () => ({ referer: `${server.origin}/operator` }), 200],
    ['no Origin nor Referer (a script)', {}, 200],
  ])('a state change with %s answers %s', async (_, headers, status) => {
    const sent = typeof headers === 'function' ? headers() : headers;
    const off = await operator(server.origin, '/module', { enabled: false }, sent);
    expect(off.status).toBe(status);
    expect(server.payments.isEnabled()).toBe(status !== 200);
    await server.payments.setEnabled(true);
    const confirm = await operator(server.origin, '/intents/999999/confirm', {}, sent);
    expect(confirm.status).toBe(status === 200 ? 404 : 403);
  });

  it.each<[string, string | undefined, boolean]>([
    ['another site', 'https://evil.example', false],
    ['an allowed origin', 'http://localhost:4200', true],
    ['no origin', undefined, true],
  ])('the payment WebSocket from %s connects: %s', async (_, origin, connects) => {
    const socket = connect(server.origin, {
      transports: ['websocket'], reconnection: false, forceNew: true, extraHeaders: origin ? { origin } : {},
    });
    const outcome = await new Promise((resolve) => {
      socket.once('connect', () => resolve(true));
      socket.once('connect_error', () => resolve(false));
    });
    socket.disconnect();
    expect(outcome).toBe(connects);
  });
});

/** A request sent with the Host header as written, as a page whose name points at this machine sends it. */
function withHost(method: string, pathText: string, headers: Record<string, string>, body?: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: portOf(server.app.server), path: pathText, method, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('another name pointed at this server (DNS rebinding)', () => {
  const json = { 'content-type': 'application/json' };
  const port = () => portOf(server.app.server);
  it.each<[string, boolean, () => Record<string, string>]>([
    ['Host and Origin both of another site', false, () => ({ host: `evil.example:${port()}`, origin: `http://evil.example:${port()}` })],
    ['Host of another site and no Origin', false, () => ({ host: 'evil.example' })],
    ['a loopback Host and its own Origin', true, () => ({ host: `127.0.0.1:${port()}`, origin: `http://127.0.0.1:${port()}` })],
    ['localhost', true, () => ({ host: `localhost:${port()}` })],
  ])('%s: the operator\'s pages, switch and confirm and the payment connection are allowed: %s', async (_, allowed, headers) => {
    const sent = headers();
    expect(await withHost('GET', '/operator', sent)).toBe(allowed ? 200 : 403);
    expect(await withHost('GET', '/operator/intents', sent)).toBe(allowed ? 200 : 403);
    expect(await withHost('POST', '/operator/module', { ...json, ...sent }, '{"enabled":true}')).toBe(allowed ? 200 : 403);
    expect(await withHost('POST', '/operator/intents/999999/confirm', { ...json, ...sent }, '{}')).toBe(allowed ? 404 : 403);
    expect(await withHost('GET', '/socket.io/?EIO=4&transport=polling', sent)).toBe(allowed ? 200 : 403);
  });

  it('by default, the host of an allowed web origin is allowed too, and only that one', async () => {
    const { serverHosts } = loadSettings({ ORVANE_ALLOWED_ORIGINS: 'https://sos.example-clinic.cm,capacitor://localhost' });
    expect(hostAllowed({ host: 'sos.example-clinic.cm' }, serverHosts)).toBe(true);
    expect(hostAllowed({ host: 'evil.example' }, serverHosts)).toBe(false);
    expect(hostAllowed({ host: 'localhost:8100' }, serverHosts)).toBe(true);
  });

  it('a name given in ORVANE_SERVER_HOSTS is allowed, on the port given', async () => {
    const named = await startServer({ serverHosts: ['sos.example-clinic.cm:443', 'localhost'] });
    try {
      const at = (host: string) => new Promise<number | undefined>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port: portOf(named.app.server), path: '/socket.io/?EIO=4&transport=polling', headers: { host } },
          (res) => { res.resume(); resolve(res.statusCode); });
        req.on('error', reject);
        req.end();
      });
      expect(await at('sos.example-clinic.cm:443')).toBe(200);
      expect(await at('sos.example-clinic.cm:8100')).toBe(403);
      expect(await at('127.0.0.1:8100')).toBe(403);
    } finally {
      await named.close();
    }
  });
});

describe('consultation ids', () => {
  it('are never given again after a delete', async () => {
    const first = await raiseSos(server.client, people.awa);
    expect((await server.client.get('consultation/delete.php', { id: first }, people.awa.token)).status).toBe(200);
    const second = await raiseSos(server.client, people.awa);
    expect(Number(second)).toBeGreaterThan(Number(first));
    // a doctor acting on the stale id finds nothing to take
    const take = await server.client.get('consultation/update.php',
      { id: first, medecin: people.mbarga.medecin.id, etat: 'EnCours' }, people.mbarga.token);
    expect(take.status).toBe(404);
  });

  // a file made by the SQLite code of before
  it.skipIf(onPostgres)('are never given again in a database made before, once migrated', async () => {
    const dataDir = freshDataDir();
    const old = new Database(path.join(dataDir, DB_FILE_NAME));
    // the first step is SQL of each engine
    old.exec((migrations[0]!.up as Record<Dialect, string>).sqlite);
    old.pragma('user_version = 1');
    old.prepare("INSERT INTO users (id, prenom, nom, date_naissance, lieu_naissance, genre, avatar, numero, poids, adresse, cni, taille, email, pass_hash, created_at) VALUES (1, 'A', 'B', '1990-01-01', 'Y', 'F', 'a', '690000000', '60', 'x', 'CNI1', '160', 'a@b.cm', 'h', 'now')").run();
    old.prepare("INSERT INTO consultation_types (id, prix_matin, prix_soir, prix_nuit, delai, nom, description) VALUES (1, '1', '1', '1', '1', 'T', 'D')").run();
    const insert = old.prepare("INSERT INTO consultations (code, etat, adresse, dateAlert, consultationtype, user, created_at) VALUES (?, 'enAttente', 'a', 'd', 1, 1, 'now')");
    for (const code of ['SOS-1', 'SOS-2', 'SOS-3']) insert.run(code);
    old.close();

    const db = await openDatabase(dataDir);
    expect(await db.all('SELECT id, code FROM consultations ORDER BY id'))
      .toEqual([{ id: 1, code: 'SOS-1' }, { id: 2, code: 'SOS-2' }, { id: 3, code: 'SOS-3' }]);
    await db.run('DELETE FROM consultations WHERE id = 3');
    const next = await db.run("INSERT INTO consultations (code, etat, adresse, dateAlert, consultationtype, user, created_at) VALUES ('SOS-4', 'enAttente', 'a', 'd', 1, 1, 'now') RETURNING id");
    expect(next.lastId).toBe(4);
    expect((await db.get("SELECT COUNT(*) AS n FROM sqlite_master WHERE name LIKE 'consultations_by_%'"))!.n).toBe(3);
    expect((await db.get('PRAGMA user_version'))!.user_version).toBe(migrations.at(-1)!.version);
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('the form template', () => {
  it.each<Person>(['mbarga', 'awa'])('cannot be written through the API, by %s either', async (who) => {
    const template = async () => (await server.db.get<{ items: string }>('SELECT items FROM forms WHERE name = ?', [TEMPLATE_FORM_NAME]))!.items;
    const before = await template();
    const planted = JSON.parse(before).map((q: { designation: string; reponse: string }) => ({ ...q, reponse: q.designation === 'Groupe sanguin : ' ? 'AB' : q.reponse }));
    const res = await server.client.postForm('user/updateFiche.php',
      { fiche: JSON.stringify(planted), ficheName: TEMPLATE_FORM_NAME }, people[who].token);
    expect(res.status).toBe(403);
    expect(await template()).toBe(before);
  });
});

/** A GET with a path sent exactly as written, as a raw client could. */
function rawGet(pathText: string): Promise<{ status?: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: portOf(server.app.server), path: pathText, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk) => { body += chunk; });
      res.on('end', () => resolve({ status: res.statusCode, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a malformed address', () => {
  it.each([
    '/api/web/user/login.php%ZZ?email=awa.patient%40orvane.cm&pass=secret-password',
    '/api/web/%E0%A4%A?pass=secret-password',
    '/operator/intents/%zz/confirm?pass=secret-password',
  ])('%s gets our French JSON error, without the address', async (pathText) => {
    const res = await rawGet(pathText);
    expect(res.status).toBe(400);
    expect(res.type).toMatch(/application\/json/);
    expect(JSON.parse(res.body)).toEqual({ message: 'Adresse invalide' });
    expect(res.body).not.toContain('secret');
  });
});

describe('answers about a person', () => {
  it.each<[string, (who: People) => [string, Record<string, string>, string | undefined], string | null]>([
    ['a sign-in (its token, the profile)', (who) => ['user/login.php', { email: who.awa.email, pass: 'demo1234' }, undefined], 'no-store'],
    ['someone looked up by card', (who) => ['user/read_one_by_cni.php', { cni: '998877665' }, who.awa.token], 'no-store'],
    ['a medical form', (who) => ['rep_fiche/res.php', { fiche: who.awa.fiche }, who.awa.token], 'no-store'],
    ['the SOS of a patient', (who) => ['consultation/readForUser.php', { user: who.awa.id }, who.awa.token], 'no-store'],
    ['the open list', (who) => ['consultation/readEnCours.php', {}, who.mbarga.token], 'no-store'],
    ['a refusal', () => ['consultation/readForUser.php', { user: '1' }, undefined], 'no-store'],
    // the same for everyone
    ['the consultation types', () => ['consultation-type/read.php', {}, undefined], null],
  ])('%s: Cache-Control %s', async (_, request, cacheControl) => {
    const [endpoint, query, token] = request(people);
    const res = await server.client.get(endpoint, query, token);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });
});
