// The payments' ledger rule, checked after every test that starts a server: every payment the
// operator confirmed is spent by one SOS, held for its account, or still being delivered.
import { expect } from 'vitest';
import type { Queryable } from '../src/db/engine/index.js';
import { openEngine } from '../src/db/engine/open-engine.js';
import { checkLedger } from '../src/payment/ledger-check.js';
import { engineSettings } from './engine-env.js';

/** Checks the ledger of `q` (a server's database), with the delivery limit the server had. */
export async function expectSoundLedger(q: Queryable, deliverySeconds = 60): Promise<void> {
  const report = await checkLedger(q, deliverySeconds);
  expect(report, `payments in no state: ${JSON.stringify(report)}`).toMatchObject({ none: 0, unsound: 0 });
}

/** The same for the database of nodes that run in processes of their own on `dataDir`. */
export async function expectSoundLedgerOf(dataDir: string, deliverySeconds?: number): Promise<void> {
  const { databaseUrl, databaseSchema } = engineSettings(dataDir);
  // the engine alone: the nodes made the schema, and the check writes nothing
  const db = openEngine({ dataDir, databaseUrl, schema: databaseSchema ?? undefined });
  try {
    await expectSoundLedger(db, deliverySeconds);
  } finally {
    await db.close();
  }
}
