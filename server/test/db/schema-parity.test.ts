// Both engines' migrations must end in the same schema: the same tables, columns of
// the same kinds, the same case rules, the same indexes and the same foreign keys. A
// step written for one engine and forgotten, or misspelt, for the other only shows
// once a node runs on that engine.
import { describe, expect, it } from 'vitest';
import { migrate } from '../../src/db/engine/migrate.js';
import { migrations } from '../../src/db/migrations.js';
import { ENGINES, freshDatabase, type Engine } from './engines.js';
import { isUniqueViolation } from '../../src/db/engine/index.js';
import * as users from '../../src/db/repositories/users.js';
import { testDatabaseUrl } from '../engine-env.js';

/** Each table's columns ("name kind [not null] [nocase]"), indexes ("[unique] (columns)") and foreign keys. */
type Schema = Record<string, { columns: string[]; indexes: string[]; references: string[] }>;

/** Tables one engine has alone, and why. */
const POSTGRES_ONLY = [
  // the Socket.IO adapter's large payloads between nodes: one SQLite node has no other node
  'socket_io_attachments',
];

/** The kind of a declared type, by SQLite's affinity rules (PostgreSQL's names fall in the same kinds). */
function kindOf(declared: string): string {
  // The first match wins, so the order counts: `bigint` is an integer, `character varying` a text,
  // `double precision` a real, `bytea` a blob. A type that fits none stays under its own name, and
  // then both engines must declare that very name to compare equal.
  const type = declared.toLowerCase();
  if (type.includes('int')) return 'integer';
  if (/char|clob|text/.test(type)) return 'text';
  if (/real|floa|doub/.test(type)) return 'real';
  if (type === '' || /blob|bytea/.test(type)) return 'blob';
  return type;
}

/** An index's columns (an expression as its text without spaces), in lower case. */
const indexText = (unique: boolean, columns: string[]) => `${unique ? 'unique ' : ''}(${columns.join(',').toLowerCase().replace(/[\s"]+/g, '')})`;

async function sqliteSchema(db: Engine): Promise<Schema> {
  const tables = await db.all<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_version' ORDER BY name");
  const schema: Schema = {};
  for (const { name, sql } of tables) {
    const columns = await db.all<{ name: string; type: string; notnull: number; pk: number }>(`SELECT name, type, "notnull", pk FROM pragma_table_info('${name}')`);
    const nocase = (column: string) => new RegExp(`\\b${column}\\b[^,]*COLLATE NOCASE`, 'i').test(sql);
    const indexes: string[] = [];
    for (const index of await db.all<{ name: string; unique: number; origin: string }>(`SELECT name, "unique", origin FROM pragma_index_list('${name}')`)) {
      // the primary key is the table's own
      if (index.origin === 'pk') continue;
      // Kept in index order, not sorted: an index on (a, b) serves other searches than one on (b,
      // a).
      const parts = await db.all<{ name: string | null; cid: number }>(`SELECT name, cid FROM pragma_index_info('${index.name}') ORDER BY seqno`);
      const expression = parts.some((part) => part.name === null)
        ? [/\((.*)\)\s*$/s.exec((await db.get<{ sql: string }>('SELECT sql FROM sqlite_master WHERE name = ?', [index.name]))!.sql)![1]!]
        : parts.map((part) => part.name!);
      indexes.push(indexText(index.unique === 1, expression));
    }
    // `to` is null when the key names just the other table and means its primary key, taken here
    // to be `id`. An entry reads like `user_id -> users(id) on delete cascade`, the text
    // postgresSchema builds too.
    const references = (await db.all<{ from: string; table: string; to: string | null; on_delete: string }>(
      `SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list('${name}')`))
      .map((key) => `${key.from} -> ${key.table}(${key.to ?? 'id'}) on delete ${key.on_delete.toLowerCase()}`);
    // Sorted, since the comparison is of arrays and the order of declaration is no difference
    // between the engines. `pk` is the column's place in the primary key, from 1, so each column
    // of a composite key counts as not null.
    schema[name] = {
      // a primary key is never null, whatever its declaration says
      columns: columns.map((c) => `${c.name} ${kindOf(c.type)}${c.notnull || c.pk ? ' not null' : ''}${nocase(c.name) ? ' nocase' : ''}`).sort(),
      indexes: indexes.sort(),
      references: references.sort(),
    };
  }
  return schema;
}

async function postgresSchema(db: Engine, schemaName: string): Promise<Schema> {
  const schema: Schema = {};
  const columns = await db.all<{ table_name: string; column_name: string; data_type: string; is_nullable: string; collation_name: string | null }>(
    `SELECT table_name, column_name, data_type, is_nullable, collation_name FROM information_schema.columns
       WHERE table_schema = ? AND table_name <> 'schema_version' ORDER BY table_name, column_name`, [schemaName]);
  for (const row of columns) {
    // Left out here, the table gets no entry in `schema`, and the loops over indexes and foreign
    // keys below pass over what has no entry.
    if (POSTGRES_ONLY.includes(row.table_name)) continue;
    const table = (schema[row.table_name] ??= { columns: [], indexes: [], references: [] });
    const nocase = row.collation_name === 'nocase';
    table.columns.push(`${row.column_name} ${kindOf(row.data_type)}${row.is_nullable === 'NO' ? ' not null' : ''}${nocase ? ' nocase' : ''}`);
  }
  // pg_indexes has the definition but not whether it is a primary key's, hence the joins. They
  // match the schema as well as the name, because other schemas on the server may hold an index of
  // the same name.
  const indexes = await db.all<{ tablename: string; indexdef: string; primary: boolean }>(
    `SELECT i.tablename, i.indexdef, x.indisprimary AS primary FROM pg_indexes i
       JOIN pg_class c ON c.relname = i.indexname JOIN pg_namespace n ON n.oid = c.relnamespace AND n.nspname = i.schemaname
       JOIN pg_index x ON x.indexrelid = c.oid WHERE i.schemaname = ?`, [schemaName]);
  for (const index of indexes) {
    if (index.primary || !schema[index.tablename]) continue;
    // `CREATE UNIQUE INDEX i ON s.users USING btree (email)` gives "UNIQUE " and "email", so
    // `unique (email)` as on SQLite. A definition of another shape gives no match and the test
    // stops with an error here.
    const [, unique, columnText] = /^CREATE (UNIQUE )?INDEX \S+ ON \S+ USING \w+ \((.*)\)$/s.exec(index.indexdef)!;
    schema[index.tablename]!.indexes.push(indexText(Boolean(unique), columnText!.split(', ')));
  }
  // The referring column comes from the foreign key's own constraint, the column referred to from
  // the unique constraint it rests on. That makes one row per foreign key as long as keys have a
  // single column.
  const references = await db.all<{ table_name: string; column_name: string; foreign_table: string; foreign_column: string; delete_rule: string }>(
    `SELECT k.table_name, k.column_name, u.table_name AS foreign_table, u.column_name AS foreign_column, r.delete_rule
       FROM information_schema.referential_constraints r
       JOIN information_schema.key_column_usage k ON k.constraint_name = r.constraint_name AND k.constraint_schema = r.constraint_schema
       JOIN information_schema.constraint_column_usage u ON u.constraint_name = r.unique_constraint_name AND u.constraint_schema = r.unique_constraint_schema
       WHERE r.constraint_schema = ?`, [schemaName]);
  for (const key of references) {
    schema[key.table_name]?.references.push(`${key.column_name} -> ${key.foreign_table}(${key.foreign_column}) on delete ${key.delete_rule.toLowerCase()}`);
  }
  for (const table of Object.values(schema)) {
    table.columns.sort();
    table.indexes.sort();
    table.references.sort();
  }
  return schema;
}

describe.skipIf(testDatabaseUrl === null)('the migrations on both engines', () => {
  it('give the same tables, columns, case rules, indexes and foreign keys', async () => {
    const sqlite = (await freshDatabase('sqlite')).open();
    const fresh = await freshDatabase('postgres');
    const postgres = fresh.open();
    await migrate(sqlite, migrations);
    await migrate(postgres, migrations);
    const [onPostgres, onSqlite] = [await postgresSchema(postgres, fresh.schema!), await sqliteSchema(sqlite)];
    // Two empty results would be equal as well: this shows that the catalog was really read before
    // the comparison counts.
    expect(Object.keys(onSqlite).length).toBeGreaterThan(5);
    expect(onPostgres).toEqual(onSqlite);
  });

  it('each SOS\'s spending finds the payments of its account by an index', async () => {
    const sqlite = (await freshDatabase('sqlite')).open();
    await migrate(sqlite, migrations);
    // The text must begin with `(account_id`: the column has to lead the index for a search by
    // account alone to use it. `(account_id,status)` passes, `(status,account_id)` does not, nor
    // does a unique index, whose text begins with `unique`.
    expect((await sqliteSchema(sqlite)).payment_intents!.indexes.some((index) => /^\(account_id\b/.test(index))).toBe(true);
  });
});

describe.each(ENGINES)('e-mails on $kind', ({ kind, skip }) => {
  it.skipIf(skip)('are one whatever their case: found in any case, and taken once', async () => {
    const db = (await freshDatabase(kind)).open();
    await migrate(db, migrations);
    const insert = (email: string) => db.run(
      `INSERT INTO users (prenom, nom, date_naissance, lieu_naissance, genre, avatar, numero, poids, adresse, cni, taille, email, pass_hash, created_at)
         VALUES ('A', 'B', '1990-01-01', 'Y', 'F', 'a', '690000000', '60', 'x', ?, '160', ?, 'h', 'now')`, [`CNI-${email}`, email]);
    await insert('Awa.Ngono@Exemple.cm');
    expect((await users.byEmail(db, 'awa.ngono@exemple.cm'))?.email).toBe('Awa.Ngono@Exemple.cm');
    // The rejection becomes a value to look at; an insert that went through would leave null here
    // instead of an error.
    const again = await insert('AWA.NGONO@EXEMPLE.CM').then(() => null, (error: unknown) => error);
    expect(isUniqueViolation(again)).toBe(true);
  });
});
