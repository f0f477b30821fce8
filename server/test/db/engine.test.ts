// The data layer behaves the same on both engines.
import { describe, expect, it } from 'vitest';
import { isUniqueViolation } from '../../src/db/engine/errors.js';
import { migrate, type Migration } from '../../src/db/engine/migrate.js';
import type { Database } from '../../src/db/engine/database.js';
import { ENGINES, freshDatabase } from './engines.js';

const SOS_TABLE: Migration = {
  version: 1,
  name: 'sos',
  up: `
    CREATE TABLE sos (
      id {{id}},
      etat TEXT NOT NULL DEFAULT 'enAttente',
      medecin BIGINT,
      "dateAlert" TEXT NOT NULL DEFAULT '',
      code TEXT UNIQUE,
      at BIGINT
    );`,
};

async function sosDatabase(kind: Database['dialect']) {
  const fresh = await freshDatabase(kind);
  const db = fresh.open();
  await migrate(db, [SOS_TABLE]);
  return { ...fresh, db };
}

const count = async (db: Database) => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sos'))!.n;

describe.each(ENGINES)('the $kind engine', ({ kind, skip }) => {
  describe.skipIf(skip)('statements', () => {
    it.each([
      ['quotes and placeholder signs', 'l\'hôpital "Laquintinie" ? -- $1 @a /*'],
      ['an empty text', ''],
      ['accents and emoji', 'Rhésus : + 🚑'],
    ])('stores %s as given', async (_case, value) => {
      const { db } = await sosDatabase(kind);
      const { lastId } = await db.run('INSERT INTO sos (code) VALUES (?) RETURNING id', [value]);
      expect(await db.get('SELECT code FROM sos WHERE id = ?', [lastId])).toEqual({ code: value });
      // The value matched as a value, never as SQL.
      expect(await db.all('SELECT id FROM sos WHERE code = ?', [value])).toEqual([{ id: lastId }]);
    });

    it('answers numbers as numbers, null as null, and column names as written', async () => {
      const { db } = await sosDatabase(kind);
      const at = 1_738_570_000_123;
      await db.run('INSERT INTO sos ("dateAlert", at, medecin) VALUES (@dateAlert, @at, @medecin)', {
        dateAlert: 'Mon Feb 03 2025', at, medecin: null,
      });
      const row = await db.get('SELECT id, "dateAlert", at, medecin, etat FROM sos');
      expect(row).toEqual({ id: 1, dateAlert: 'Mon Feb 03 2025', at, medecin: null, etat: 'enAttente' });
      expect(await count(db)).toBe(1);
      expect(await db.get('SELECT id FROM sos WHERE at = ?', [BigInt(at)])).toEqual({ id: 1 });
    });

    it('leaves a ? inside a quoted text alone', async () => {
      const { db } = await sosDatabase(kind);
      await db.run('INSERT INTO sos (code) VALUES (?)', ['A']);
      expect(await db.get("SELECT '?' AS q, code FROM sos WHERE code = ? -- ?", ['A'])).toEqual({ q: '?', code: 'A' });
    });

    it('counts changes, and gives the new id only through RETURNING id', async () => {
      const { db } = await sosDatabase(kind);
      expect(await db.run('INSERT INTO sos (code) VALUES (?)', ['A'])).toEqual({ changes: 1, lastId: null });
      expect(await db.run('INSERT INTO sos (code) VALUES (?) RETURNING id', ['B'])).toEqual({ changes: 1, lastId: 2 });
      expect(await db.run('INSERT INTO sos (code) VALUES (?) ON CONFLICT DO NOTHING RETURNING id', ['B']))
        .toEqual({ changes: 0, lastId: null });
      expect(await db.run("UPDATE sos SET etat = 'EnCours'")).toEqual({ changes: 2, lastId: null });
      expect(await db.run('DELETE FROM sos WHERE id = ?', [99])).toEqual({ changes: 0, lastId: null });
    });

    it('refuses a statement with a value missing before running it', async () => {
      const { db } = await sosDatabase(kind);
      await expect(db.run('INSERT INTO sos (code, at) VALUES (?, ?)', ['A'])).rejects.toThrow(TypeError);
      await expect(db.run('INSERT INTO sos (code) VALUES (@code)', { kode: 'A' })).rejects.toThrow(TypeError);
      expect(await count(db)).toBe(0);
    });

    it('never hands out an id twice, even after the newest row is deleted', async () => {
      const { db } = await sosDatabase(kind);
      const insert = async () => (await db.run('INSERT INTO sos (code) VALUES (NULL) RETURNING id')).lastId;
      expect([await insert(), await insert(), await insert()]).toEqual([1, 2, 3]);
      await db.run('DELETE FROM sos WHERE id = 3');
      expect(await insert()).toBe(4);
      await db.run('DELETE FROM sos');
      expect(await insert()).toBe(5);
    });
  });

  describe.skipIf(skip)('the race-safe taking', () => {
    it('of 20 doctors on two nodes taking one SOS at once, exactly one wins, 20 rounds running', async () => {
      const fresh = await sosDatabase(kind);
      const nodes = [fresh.db, fresh.open()];
      for (let round = 0; round < 20; round += 1) {
        const { lastId: id } = await nodes[round % 2]!.run('INSERT INTO sos (code) VALUES (NULL) RETURNING id');
        const results = await Promise.all(Array.from({ length: 20 }, (_, doctor) => nodes[doctor % 2]!.run(
          "UPDATE sos SET etat = 'EnCours', medecin = ? WHERE id = ? AND etat = 'enAttente'",
          [doctor + 1, id],
        )));
        const winners = results.flatMap((result, doctor) => (result.changes === 1 ? [doctor + 1] : []));
        expect(winners).toHaveLength(1);
        expect(await nodes[1]!.get('SELECT etat, medecin FROM sos WHERE id = ?', [id]))
          .toEqual({ etat: 'EnCours', medecin: winners[0] });
      }
    });
  });

  describe.skipIf(skip)('transactions', () => {
    it('land both writes together', async () => {
      const { db } = await sosDatabase(kind);
      const ids = await db.transaction(async (tx) => {
        const first = await tx.run('INSERT INTO sos (code) VALUES (?) RETURNING id', ['A']);
        const second = await tx.run('INSERT INTO sos (code) VALUES (?) RETURNING id', ['B']);
        return [first.lastId, second.lastId];
      });
      expect(ids).toEqual([1, 2]);
      expect(await db.all('SELECT code FROM sos ORDER BY id')).toEqual([{ code: 'A' }, { code: 'B' }]);
    });

    it('roll the first write back when the second is refused', async () => {
      const { db } = await sosDatabase(kind);
      await db.run("INSERT INTO sos (code) VALUES ('taken')");
      const attempt = db.transaction(async (tx) => {
        await tx.run("INSERT INTO sos (code) VALUES ('new')");
        await tx.run("INSERT INTO sos (code) VALUES ('taken')");
      });
      const error = await attempt.catch((e: unknown) => e);
      expect(isUniqueViolation(error)).toBe(true);
      expect(await db.all('SELECT code FROM sos')).toEqual([{ code: 'taken' }]);
    });

    it('roll back on a throw of the program, and other statements never see the unfinished writes', async () => {
      const { db } = await sosDatabase(kind);
      let inside!: () => void;
      const reached = new Promise<void>((resolve) => { inside = resolve; });
      const attempt = db.transaction(async (tx) => {
        await tx.run("INSERT INTO sos (code) VALUES ('half')");
        inside();
        await new Promise((resolve) => setTimeout(resolve, 50));
        throw new Error('payment refused');
      });
      await reached;
      // Asked while the transaction is open: SQLite waits for its end, PostgreSQL does not show it.
      const seen = db.all("SELECT id FROM sos WHERE code = 'half'");
      const next = db.transaction((tx) => tx.run("INSERT INTO sos (code) VALUES ('next')"));
      const outside = db.run("INSERT INTO sos (code) VALUES ('outside')");
      await expect(attempt).rejects.toThrow('payment refused');
      expect(await seen).toEqual([]);
      await Promise.all([next, outside]);
      // The writes made meanwhile are not taken down with the rolled-back one.
      expect((await db.all<{ code: string }>('SELECT code FROM sos')).map((r) => r.code).sort()).toEqual(['next', 'outside']);
    });

    it('refuse a statement on a transaction that is over', async () => {
      const { db } = await sosDatabase(kind);
      let kept: Parameters<Parameters<Database['transaction']>[0]>[0] | undefined;
      await db.transaction(async (tx) => { kept = tx; });
      await expect(kept!.run("INSERT INTO sos (code) VALUES ('late')")).rejects.toThrow(/over/);
      expect(await count(db)).toBe(0);
    });
  });

  describe.skipIf(skip)('migrations', () => {
    const steps: Migration[] = [
      SOS_TABLE,
      // Not repeatable: a second run would fail or count two rows.
      { version: 2, name: 'log', up: "CREATE TABLE runs (id {{id}}, what TEXT NOT NULL); INSERT INTO runs (what) VALUES ('v2');" },
      { version: 3, name: 'data', up: async (tx) => { await tx.run('INSERT INTO runs (what) VALUES (?)', ['v3']); } },
    ];

    it('run each step once when two nodes start at once', async () => {
      const fresh = await freshDatabase(kind);
      const first = fresh.open();
      // One SQLite connection per process: its second runner shares it.
      const second = kind === 'postgres' ? fresh.open() : first;
      const applied = await Promise.all([migrate(first, steps), migrate(second, steps)]);
      expect(applied.flat().sort()).toEqual([1, 2, 3]);
      expect(await first.all('SELECT what FROM runs ORDER BY id')).toEqual([{ what: 'v2' }, { what: 'v3' }]);
      expect(await second.all('SELECT version, name FROM schema_version ORDER BY version'))
        .toEqual([{ version: 1, name: 'sos' }, { version: 2, name: 'log' }, { version: 3, name: 'data' }]);
      expect(await migrate(first, steps)).toEqual([]);
    });

    it('leave a failed step undone, and run it once mended', async () => {
      const fresh = await freshDatabase(kind);
      const db = fresh.open();
      const broken: Migration = { version: 2, name: 'log', up: "CREATE TABLE runs (id {{id}}); INSERT INTO runs (nope) VALUES ('x');" };
      await expect(migrate(db, [SOS_TABLE, broken, steps[2]!])).rejects.toThrow();
      expect(await db.all('SELECT version FROM schema_version')).toEqual([{ version: 1 }]);
      // The step's table went with it.
      expect(await migrate(db, steps)).toEqual([2, 3]);
    });

    it('refuse a database that a newer program migrated', async () => {
      const fresh = await freshDatabase(kind);
      const db = fresh.open();
      await migrate(db, steps);
      await expect(migrate(db, steps.slice(0, 2))).rejects.toThrow(/newer/);
    });

    it('refuse versions out of order', async () => {
      const fresh = await freshDatabase(kind);
      await expect(migrate(fresh.open(), [steps[1]!, steps[0]!])).rejects.toThrow(/increasing/);
    });
  });

  describe.skipIf(skip)('notifications', () => {
    it('reach every node listening on the channel, the sender included, until it stops', async () => {
      const fresh = await freshDatabase(kind);
      // SQLite's notifications stay in the process: its nodes are one.
      const sender = fresh.open();
      const other = kind === 'postgres' ? fresh.open() : sender;
      const heard: string[] = [];
      const stopOther = await other.listen('open_list', (notice) => {
        if (notice.kind === 'message') heard.push(`other:${notice.payload}`);
      });
      await sender.listen('open_list', (notice) => {
        if (notice.kind === 'message') heard.push(`sender:${notice.payload}`);
      });
      await sender.listen('tokens', () => heard.push('wrong channel'));
      await sender.notify('open_list', '42');
      await expect.poll(() => heard.sort()).toEqual(['other:42', 'sender:42']);
      await stopOther();
      await sender.notify('open_list');
      await expect.poll(() => heard.length).toBe(3);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(heard).toEqual(['other:42', 'sender:42', 'sender:']);
    });

    it.each([
      ['a channel name with SQL in it', 'x"; DROP TABLE sos; --'],
      ['an upper-case channel name', 'OpenList'],
    ])('refuse %s', async (_case, channel) => {
      const { db } = await sosDatabase(kind);
      await expect(db.notify(channel)).rejects.toThrow(TypeError);
      await expect(db.listen(channel, () => {})).rejects.toThrow(TypeError);
    });

    it('refuse a payload too long for PostgreSQL', async () => {
      const { db } = await sosDatabase(kind);
      await expect(db.notify('open_list', 'é'.repeat(4000))).rejects.toThrow(RangeError);
    });
  });
});
