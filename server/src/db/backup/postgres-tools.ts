// PostgreSQL's own tools (pg_dump, pg_restore) as Debian installs them, in the version
// of the server: a dump made by an older pg_dump than its server is refused by it. The
// connection is given through libpq's variables, never on the command line, where any
// user of the machine would read the password.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

const DEBIAN_VERSIONS = '/usr/lib/postgresql';

/** libpq's variables for a postgres:// URL. */
export function connectionEnv(url: string): Record<string, string> {
  const parsed = new URL(url);
  const env: Record<string, string> = {};
  const put = (name: string, value: string | null | undefined) => {
    if (value) env[name] = value;
  };
  put('PGHOST', decodeURIComponent(parsed.hostname).replace(/^\[(.*)\]$/, '$1') || parsed.searchParams.get('host'));
  put('PGPORT', parsed.port);
  put('PGUSER', decodeURIComponent(parsed.username));
  put('PGPASSWORD', decodeURIComponent(parsed.password));
  put('PGDATABASE', decodeURIComponent(parsed.pathname.replace(/^\//, '')));
  put('PGSSLMODE', parsed.searchParams.get('sslmode'));
  put('PGHOST', parsed.searchParams.get('host'));
  return env;
}

/** The major version of the server at `url`. */
export async function serverMajor(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ v: string }>("SELECT current_setting('server_version_num') AS v");
    return Math.floor(Number(rows[0]?.v) / 10000);
  } finally {
    await client.end();
  }
}

/** The tool of the server's major version, or of a newer one, from Debian's packages. */
export function toolFor(name: 'pg_dump' | 'pg_restore', major: number): string {
  const installed = fs.existsSync(DEBIAN_VERSIONS)
    ? fs.readdirSync(DEBIAN_VERSIONS).map(Number).filter((v) => Number.isInteger(v) && v >= major).sort((a, b) => a - b)
    : [];
  for (const version of installed) {
    const tool = path.join(DEBIAN_VERSIONS, String(version), 'bin', name);
    if (fs.existsSync(tool)) return tool;
  }
  throw new Error(`${name} ${major} (ou plus récent) introuvable : installez le paquet Debian postgresql-client-${major}`);
}

/** Runs a tool to its end; its error output comes in the error when it fails. */
export function run(tool: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => (code === 0 ? resolve()
      : reject(new Error(`${path.basename(tool)} en échec (${signal ?? code}) : ${errors.trim()}`))));
  });
}
