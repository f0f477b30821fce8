// The payment module's switch, kept in the database so that every node answers
// alike, one started later too. The setting (ORVANE_PAYMENTS_ENABLED) gives it
// its first value and gives it again whenever a node starts with a setting other
// than the one last given; otherwise the operator's latest word holds across
// restarts.
import { consoleFaultLog, type Database, type FaultLog } from '../db/engine/index.js';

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
  const given = await db.run(
    `INSERT INTO payment_module (id, enabled, setting, changed_at) VALUES (1, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET enabled = excluded.enabled, setting = excluded.setting, changed_at = excluded.changed_at
       WHERE payment_module.setting <> excluded.setting`,
    [flag(setting), flag(setting), now()],
  );
  let latest = setting;

  async function enabled(): Promise<boolean> {
    const row = await db.get<{ enabled: number | string }>('SELECT enabled FROM payment_module WHERE id = 1');
    latest = Number(row?.enabled) === 1;
    return latest;
  }

  const stopListening = await db.listen(CHANNEL, (notice) => {
    if (notice.kind === 'message') latest = notice.payload === '1';
    else enabled().catch((error: unknown) => faults.error({ err: error }, 'Paiement : lecture du module impossible'));
  });
  await enabled();
  // the nodes already running hear of a setting given again
  if (given.changes === 1) await db.notify(CHANNEL, String(flag(latest)));

  return {
    enabled,
    latest: () => latest,
    async set(on) {
      await db.run('UPDATE payment_module SET enabled = ?, changed_at = ? WHERE id = 1', [flag(on), now()]);
      latest = on;
      await db.notify(CHANNEL, String(flag(on)));
    },
    close: stopListening,
  };
}
