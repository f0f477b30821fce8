// What only one of the engines has to do.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { migrate, type Migration } from '../../src/db/engine/migrate.js';
import type { Notice } from '../../src/db/engine/database.js';
import { openEngine } from '../../src/db/engine/open-engine.js';
import { PostgresDatabase } from '../../src/db/engine/postgres-engine.js';
import { SqliteDatabase, DB_FILE_NAME } from '../../src/db/engine/sqlite-engine.js';
import { adminQuery, freshDatabase } from './engines.js';
import { testDatabaseUrl } from '../engine-env.js';

const steps: Migration[] = [
  { version: 1, name: 'sos', up: 'CREATE TABLE sos (id INTEGER PRIMARY KEY, code TEXT)' },
  { version: 2, name: 'code index', up: 'CREATE INDEX sos_by_code ON sos (code)' },
];

describe('SQLite', () => {
  it('takes over a file whose steps were counted in user_version, and keeps its rows', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-engine-'));
    const old = new BetterSqlite3(path.join(dataDir, DB_FILE_NAME));
    old.exec("CREATE TABLE sos (id INTEGER PRIMARY KEY, code TEXT); INSERT INTO sos (code) VALUES ('kept');");
    old.pragma('user_version = 1');
    old.close();

    const db = new SqliteDatabase({ dataDir });
    try {
      expect(await migrate(db, steps)).toEqual([2]);
      expect(await db.all('SELECT code FROM sos')).toEqual([{ code: 'kept' }]);
      expect(await db.all('SELECT version FROM schema_version ORDER BY version')).toEqual([{ version: 1 }, { version: 2 }]);
      expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 2 });
    } finally {
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  describe('rebuilding a table that others name', () => {
    const parent: Migration = {
      version: 1,
      name: 'users and contacts',
      up: `CREATE TABLE users (id INTEGER PRIMARY KEY, nom TEXT);
        CREATE TABLE contacts (id INTEGER PRIMARY KEY, utilisateur INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE);
        INSERT INTO users (nom) VALUES ('Awa'); INSERT INTO contacts (utilisateur) VALUES (1);`,
    };
    const rebuild = (copy: string): Migration => ({
      version: 2,
      name: 'ids never reused',
      up: `CREATE TABLE users_new (id {{id}}, nom TEXT);
        ${copy}
        DROP TABLE users;
        ALTER TABLE users_new RENAME TO users;`,
    });

    it('keeps the rows that name it, and turns foreign keys back on', async () => {
      const fresh = await freshDatabase('sqlite');
      const db = fresh.open();
      expect(await migrate(db, [parent, rebuild('INSERT INTO users_new (id, nom) SELECT id, nom FROM users;')])).toEqual([1, 2]);
      expect(await db.all('SELECT utilisateur FROM contacts')).toEqual([{ utilisateur: 1 }]);
      expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
      await expect(db.run('INSERT INTO contacts (utilisateur) VALUES (42)')).rejects.toThrow(/FOREIGN KEY/);
    });

    it('refuses a step that leaves rows naming missing ones', async () => {
      const fresh = await freshDatabase('sqlite');
      const db = fresh.open();
      await expect(migrate(db, [parent, rebuild('')])).rejects.toThrow(/contacts/);
      expect(await db.all('SELECT nom FROM users')).toEqual([{ nom: 'Awa' }]);
      expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    });
  });

  it('is the engine when no PostgreSQL URL is given', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-engine-'));
    const db = openEngine({ databaseUrl: ' ', dataDir });
    try {
      expect(db.dialect).toBe('sqlite');
      expect(fs.existsSync(path.join(dataDir, DB_FILE_NAME))).toBe(true);
      expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    } finally {
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a database URL that is not PostgreSQL', () => {
    expect(() => openEngine({ databaseUrl: 'mysql://db/orvane', dataDir: os.tmpdir() })).toThrow(/postgres:\/\//);
  });
});

describe.skipIf(testDatabaseUrl === null)('PostgreSQL', () => {
  it('listens again after its connection is cut, and says messages may have been missed', async () => {
    const fresh = await freshDatabase('postgres');
    const node = fresh.open();
    const notices: Notice[] = [];
    await node.listen('open_list', (notice) => notices.push(notice));
    const cut = await adminQuery(
      'SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE application_name = $1',
      [`orvane-${fresh.schema}-listener`],
    );
    expect(cut.rows).toEqual([{ cut: true }]);
    await expect.poll(() => notices, { timeout: 5000 }).toContainEqual({ kind: 'reconnected' });
    await fresh.open().notify('open_list', 'after');
    await expect.poll(() => notices).toContainEqual({ kind: 'message', payload: 'after' });
  });

  it('keeps the programs of two schemas apart: tables and channels', async () => {
    const [a, b] = [await freshDatabase('postgres'), await freshDatabase('postgres')];
    const [nodeA, nodeB] = [a.open(), b.open()];
    await migrate(nodeA, steps);
    expect(await migrate(nodeB, steps)).toEqual([1, 2]);
    const heard: string[] = [];
    await nodeB.listen('open_list', (notice) => heard.push(notice.kind));
    await nodeA.notify('open_list');
    await nodeB.notify('open_list');
    await expect.poll(() => heard).toEqual(['message']);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toEqual(['message']);
  });

  it('does not stop the process when the server ends its connections', async () => {
    const fresh = await freshDatabase('postgres');
    const node = fresh.open();
    await node.get('SELECT 1 AS one');
    await adminQuery(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
      [`orvane-${fresh.schema}`],
    );
    // The broken idle connection is dropped; the next statement gets a new one.
    await expect.poll(async () => node.get('SELECT 1 AS one').catch(() => null)).toEqual({ one: 1 });
  });

  it('finds a LISTEN connection whose packets are dropped by its heartbeat, and listens again', async () => {
    const fresh = await freshDatabase('postgres');
    const proxy = await silenceableProxy(new URL(testDatabaseUrl!));
    onTestFinished(() => proxy.close());
    const url = new URL(testDatabaseUrl!);
    url.host = `127.0.0.1:${proxy.port}`;
    const node = new PostgresDatabase({ url: url.href, schema: fresh.schema!, heartbeat: { intervalMs: 200, deadlineMs: 400 } });
    onTestFinished(() => node.close());
    const notices: Notice[] = [];
    // the listener's connection is the first one the node opens
    await node.listen('open_list', (notice) => notices.push(notice));
    proxy.silenceFirst();
    const other = fresh.open();
    await other.notify('open_list', 'unheard');
    await expect.poll(() => notices, { timeout: 5000 }).toContainEqual({ kind: 'reconnected' });
    await other.notify('open_list', 'after');
    await expect.poll(() => notices).toContainEqual({ kind: 'message', payload: 'after' });
    expect(notices).not.toContainEqual({ kind: 'message', payload: 'unheard' });
  });

  it('does not stop the process when the server ends a connection lent out to a transaction', async () => {
    const fresh = await freshDatabase('postgres');
    const node = fresh.open();
    const ended = node.transaction(async (tx) => {
      await tx.get('SELECT 1 AS one');
      await adminQuery('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [`orvane-${fresh.schema}`]);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return tx.get('SELECT 1 AS one');
    });
    await expect(ended).rejects.toThrow();
    await expect.poll(async () => node.get('SELECT 1 AS one').catch(() => null)).toEqual({ one: 1 });
  });
});

/** A loopback proxy to the PostgreSQL server whose first connection can be made silent (its packets dropped both ways). */
async function silenceableProxy(target: URL) {
  const pairs: { client: net.Socket; upstream: net.Socket; silent: boolean }[] = [];
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    const pair = { client, upstream, silent: false };
    pairs.push(pair);
    client.on('data', (chunk) => { if (!pair.silent) upstream.write(chunk); });
    upstream.on('data', (chunk) => { if (!pair.silent) client.write(chunk); });
    const end = () => { client.destroy(); upstream.destroy(); };
    for (const socket of [client, upstream]) {
      socket.on('close', end);
      socket.on('error', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    silenceFirst() { pairs[0]!.silent = true; },
    close: () => new Promise<void>((resolve) => {
      for (const { client, upstream } of pairs) { client.destroy(); upstream.destroy(); }
      server.close(() => resolve());
    }),
  };
}
