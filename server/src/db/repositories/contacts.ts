// Emergency contacts (table `contacts`) of each user.
import type { Database, Queryable } from '../engine/index.js';
import type { UserId } from '../user-id.js';
import { lockForUpdate } from './users.js';

export type ContactRow = { id: number; nom: string; numero: string; utilisateur: UserId };

/** A user's contacts, oldest first. */
export const of = (q: Queryable, userId: UserId): Promise<ContactRow[]> =>
  q.all<ContactRow>('SELECT id, nom, numero, utilisateur FROM contacts WHERE utilisateur = ? ORDER BY id', [userId]);

export async function add(q: Queryable, userId: UserId, numero: string): Promise<void> {
  await q.run("INSERT INTO contacts (nom, numero, utilisateur) VALUES ('', ?, ?)", [numero, userId]);
}

/** Adds a contact and keeps only the `max` most recent ones, together. */
export const addKeepingLatest = (db: Database, userId: UserId, numero: string, max: number): Promise<void> =>
  db.transaction(async (tx) => {
    await lockForUpdate(tx, db.dialect, userId);
    await add(tx, userId, numero);
    // everything but the most recent ones (contact ids grow with each addition)
    await tx.run(
      `DELETE FROM contacts WHERE utilisateur = ? AND id NOT IN
           (SELECT id FROM contacts WHERE utilisateur = ? ORDER BY id DESC LIMIT ?)`,
      [userId, userId, max],
    );
  });
