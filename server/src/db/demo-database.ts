// Demo accounts (a doctor among them, with a password anyone can read) never sit beside real
// accounts, whichever came first: a database is either a demonstration's or real, decided at
// the first start that finds or makes accounts, and recorded. A demonstration's database never
// starts as a real one, and a real one is never given the demo accounts. A sign-up never
// changes what a database is: on a real database anyone may take a demo account's e-mail, and
// such an account is as real as any other.
import { demoAccounts, DEMO_PASSWORD } from './demo-accounts.js';
import type { Database } from './engine/index.js';
import * as databaseKind from './repositories/database-kind.js';
import * as users from './repositories/users.js';
import { verifyPassword } from '../passwords.js';

/** The demo accounts are refused: the reason says what to do, a fresh database first. */
export class DemoAccountsRefused extends Error {}

const FRESH = 'un dossier de données (ORVANE_DATA_DIR) ou un schéma PostgreSQL (ORVANE_DATABASE_SCHEMA) neuf';

/**
 * A database made before its kind was recorded: a demonstration's when it holds every demo
 * account with the demo password, as they were seeded; else real.
 */
async function earlierKind(db: Database): Promise<databaseKind.DatabaseKind> {
  const emails = Object.values(demoAccounts).map((account) => account.email);
  const found = await users.passwordsByEmails(db, emails);
  if (found.length < emails.length) return 'real';
  for (const account of found) if (!(await verifyPassword(DEMO_PASSWORD, account.pass_hash))) return 'real';
  return 'demo';
}

/**
 * What the database is, once this start is taken into account: `demo` when the demo accounts
 * are to be seeded (asked for, on a database without real accounts), `real` or null (no
 * account yet, nothing asked) otherwise. Throws DemoAccountsRefused when the setting and the
 * database disagree.
 */
export async function settleDatabaseKind(db: Database, demoAsked: boolean): Promise<databaseKind.DatabaseKind | null> {
  const now = new Date().toISOString();
  let kind = await databaseKind.kind(db);
  if (kind === null) {
    if (await users.count(db) > 0) kind = await databaseKind.decide(db, await earlierKind(db), now);
    else if (demoAsked) kind = await databaseKind.decide(db, 'demo', now);
  }
  if (demoAsked && kind === 'real') {
    throw new DemoAccountsRefused('Comptes de démonstration refusés : cette base tient des comptes réels. '
      + `Pour une démonstration, démarrez sur ${FRESH} avec ORVANE_DEMO_ACCOUNTS=1.`);
  }
  if (!demoAsked && kind === 'demo') {
    throw new DemoAccountsRefused('Cette base est celle d\'une démonstration (des comptes au mot de passe connu y sont) : '
      + `elle ne sert pas de base réelle. Pour un service réel, démarrez sur ${FRESH}, sans ORVANE_DEMO_ACCOUNTS ; `
      + 'pour la démonstration, avec ORVANE_DEMO_ACCOUNTS=1.');
  }
  return kind;
}
