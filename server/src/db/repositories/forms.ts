// Medical forms (table `forms`): the questions of each as one JSON array,
// replaced whole in one statement, so a save is atomic.
import type { Fiche } from '../../answers.js';
import type { Database, Queryable } from '../engine/index.js';
import type { UserId } from '../user-id.js';

/** `items`: the form's questions as JSON text. */
export type FormRow = { name: string; owner: UserId | null; items: string; updated_at: string };

export const itemsOf = (q: Queryable, name: string): Promise<Pick<FormRow, 'items' | 'owner'> | undefined> =>
  q.get<Pick<FormRow, 'items' | 'owner'>>('SELECT items, owner FROM forms WHERE name = ?', [name]);

export const ownerOf = (q: Queryable, name: string): Promise<Pick<FormRow, 'owner'> | undefined> =>
  q.get<Pick<FormRow, 'owner'>>('SELECT owner FROM forms WHERE name = ?', [name]);

/** Gives a user a form of his own. */
export async function insert(q: Queryable, form: Omit<FormRow, 'owner'> & { owner: UserId }): Promise<void> {
  await q.run('INSERT INTO forms (name, owner, items, updated_at) VALUES (?, ?, ?, ?)',
    [form.name, form.owner, form.items, form.updated_at]);
}

/** Stores the template every new account's form is copied from, unless it is there. */
export async function insertTemplate(q: Queryable, name: string, items: string, at: string): Promise<void> {
  await q.run('INSERT INTO forms (name, owner, items, updated_at) VALUES (?, NULL, ?, ?) ON CONFLICT DO NOTHING',
    [name, items, at]);
}

/**
 * Replaces the questions of a form with what `change` makes of them, in one
 * transaction; `change` may throw to leave the form as it is. Answers false
 * when there is no such form. Two saves through two nodes at once: the second
 * one waits for the first (FOR UPDATE on PostgreSQL).
 */
export function rewrite(db: Database, name: string, change: (items: Fiche) => Fiche): Promise<boolean> {
  return db.transaction(async (tx) => {
    const row = db.dialect === 'postgres'
      ? await tx.get<Pick<FormRow, 'items'>>('SELECT items FROM forms WHERE name = ? FOR UPDATE', [name])
      : await itemsOf(tx, name);
    if (!row) return false;
    const changed = change(JSON.parse(row.items) as Fiche);
    await tx.run('UPDATE forms SET items = ?, updated_at = ? WHERE name = ?', [JSON.stringify(changed), new Date().toISOString(), name]);
    return true;
  });
}
