// Checks the payments' ledger of the database the settings name (the same environment as a node):
//   npm run ledger:check -w server
// Prints the counts; exits with 1 when a payment is in no state.
import { loadSettings } from '../settings.js';
import { openDatabase } from '../db/open.js';
import { checkLedger } from '../payment/ledger-check.js';

const settings = loadSettings();
const db = await openDatabase(settings);
try {
  const report = await checkLedger(db, settings.deliverySeconds);
  console.log(`Paiements confirmés : ${report.payments}`);
  console.log(`  dépensés par un SOS : ${report.spent}`);
  console.log(`  crédits des comptes : ${report.credit}`);
  console.log(`  en cours de remise : ${report.delivering}`);
  console.log(`  dans aucun état : ${report.unsound}`);
  process.exitCode = report.unsound === 0 ? 0 : 1;
} finally {
  await db.close();
}
