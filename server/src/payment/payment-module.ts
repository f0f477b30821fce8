// The payment module's switch, kept in the database so that every node answers
// alike, one started later too. The setting (ORVANE_PAYMENTS_ENABLED) gives it
// its first value and gives it again whenever a node starts with a setting other
// than the one last given; otherwise the operator's latest word holds across
// restarts.
import { consoleFaultLog, type Database, type FaultLog } from '../db/engine/index.js';
import * as paymentModule from '../db/repositories/payment-module.js';

const CHANNEL = 'payment_module';
const flag = (on: boolean) => (on ? 1 : 0);

export interface PaymentModule {
  /** The switch as the database holds it. */
  enabled(): Promise<boolean>;
  /** This node's latest word of the switch: its own change, or another node's as soon as it hears of it. */
  latest(): boolean;
  /** Switches the module for every node. */
  set(on: boolean): Promise<void>;
  close(): Promise<void>;
}

export async function openPaymentModule(db: Database, setting: boolean, faults: FaultLog = consoleFaultLog): Promise<PaymentModule> {
  const now = () => new Date().toISOString();
  const given = await paymentModule.giveSetting(db, setting, now());
  let latest = setting;

  async function enabled(): Promise<boolean> {
    latest = await paymentModule.enabled(db);
    return latest;
  }

  const stopListening = await db.listen(CHANNEL, (notice) => {
    if (notice.kind === 'message') latest = notice.payload === '1';
    else enabled().catch((error: unknown) => faults.error({ err: error }, 'Paiement : lecture du module impossible'));
  });
  await enabled();
  // the nodes already running hear of a setting given again
  if (given) await db.notify(CHANNEL, String(flag(latest)));

  return {
    enabled,
    latest: () => latest,
    async set(on) {
      await paymentModule.set(db, on, now());
      latest = on;
      await db.notify(CHANNEL, String(flag(on)));
    },
    close: stopListening,
  };
}
