// The payment module's switch (table `payment_module`, one row): whether it is
// on, and the setting last given at a node's start.
import type { Queryable } from '../engine/index.js';

const flag = (on: boolean) => (on ? 1 : 0);

/**
 * Writes the setting as the switch, unless the setting is the one last given:
 * answers whether it did (the first start, or a start with another setting).
 */
export async function giveSetting(q: Queryable, setting: boolean, at: string): Promise<boolean> {
  const given = await q.run(
    `INSERT INTO payment_module (id, enabled, setting, changed_at) VALUES (1, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET enabled = excluded.enabled, setting = excluded.setting, changed_at = excluded.changed_at
       WHERE payment_module.setting <> excluded.setting`,
    [flag(setting), flag(setting), at],
  );
  return given.changes === 1;
}

export async function enabled(q: Queryable): Promise<boolean> {
  const row = await q.get<{ enabled: number | string }>('SELECT enabled FROM payment_module WHERE id = 1');
  return Number(row?.enabled) === 1;
}

export async function set(q: Queryable, on: boolean, at: string): Promise<void> {
  await q.run('UPDATE payment_module SET enabled = ?, changed_at = ? WHERE id = 1', [flag(on), at]);
}
