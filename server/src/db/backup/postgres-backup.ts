// A PostgreSQL backup in pg_dump's custom format (one consistent snapshot, taken while
// the nodes write), of the services' schema when they have one of their own, and its
// restoring with pg_restore into a database (or schema) that holds no table yet.
import fs from 'node:fs';
import pg from 'pg';
import { connectionEnv, run, serverMajor, toolFor } from './postgres-tools.js';

const SCHEMA = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkedSchema(schema: string | null): string | null {
  if (schema !== null && !SCHEMA.test(schema)) throw new Error(`Nom de schéma invalide : ${schema}`);
  return schema;
}

export async function backupPostgres(url: string, schema: string | null, file: string): Promise<void> {
  const tool = toolFor('pg_dump', await serverMajor(url));
  const only = checkedSchema(schema);
  const temporary = `${file}.${process.pid}.partial`;
  try {
    await run(tool, ['--format=custom', '--no-owner', '--no-privileges', `--file=${temporary}`, ...(only ? [`--schema=${only}`] : [])],
      connectionEnv(url));
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** How many tables the schema (the user's first one without a name) holds, and whether it exists. */
async function tablesIn(url: string, schema: string | null): Promise<{ exists: boolean; tables: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const name = schema ?? (await client.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]?.s ?? 'public';
    const exists = (await client.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [name])).rowCount === 1;
    const { rows } = await client.query<{ n: string }>(
      "SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = $1", [name]);
    return { exists, tables: Number(rows[0]?.n ?? 0) };
  } finally {
    await client.end();
  }
}

export async function restorePostgres(url: string, schema: string | null, file: string): Promise<void> {
  if (!fs.existsSync(file)) throw new Error(`Sauvegarde introuvable : ${file}`);
  const named = checkedSchema(schema);
  const target = await tablesIn(url, named);
  if (target.tables > 0) throw new Error('La base cible n\'est pas vide : la restauration se fait dans une base vide');
  const tool = toolFor('pg_restore', await serverMajor(url));
  // a schema of its own comes with the backup: an empty one made beforehand (by a node's start) gives way
  if (named && target.exists) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`DROP SCHEMA "${named}"`);
    } finally {
      await client.end();
    }
  }
  await run(tool, ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${connectionEnv(url).PGDATABASE ?? ''}`, file],
    connectionEnv(url));
}
