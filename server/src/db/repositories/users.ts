// Users (table `users`): the accounts, each with a medical form of its own.
import crypto from 'node:crypto';
import type { Database, Dialect, Queryable } from '../engine/index.js';
import { TEMPLATE_FORM_NAME } from '../form-template.js';
import * as forms from './forms.js';
import { asUserId, type UserId } from '../user-id.js';

export type UserRow = {
  id: UserId;
  prenom: string;
  nom: string;
  date_naissance: string;
  lieu_naissance: string;
  genre: string;
  avatar: string;
  numero: string;
  poids: string;
  adresse: string;
  /** the name of his medical form */
  fiche: string;
  cni: string;
  taille: string;
  /** in lower case */
  email: string;
  pass_hash: string;
  created_at: string;
};
export type NewUser = Omit<UserRow, 'id' | 'fiche'>;
/** What a user changes of his own record. */
export type Profile = Pick<UserRow, 'nom' | 'prenom' | 'adresse' | 'date_naissance' | 'lieu_naissance' | 'numero' | 'cni'
  | 'taille' | 'poids'>;

export const byEmail = (q: Queryable, email: string): Promise<UserRow | undefined> =>
  q.get<UserRow>('SELECT * FROM users WHERE email = ?', [email]);

export const byId = (q: Queryable, id: UserId): Promise<UserRow | undefined> =>
  q.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);

export const byCni = (q: Queryable, cni: string): Promise<UserRow | undefined> =>
  q.get<UserRow>('SELECT * FROM users WHERE cni = ?', [cni]);

/** How many accounts have one of `emails`, and how many have another. */
export async function count(q: Queryable): Promise<number> {
  const row = await q.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM users');
  return Number(row?.n ?? 0);
}

/** The password hashes of the accounts of these e-mails. */
export async function passwordsByEmails(q: Queryable, emails: readonly string[]): Promise<{ email: string; pass_hash: string }[]> {
  const marks = emails.map(() => '?').join(', ');
  return q.all<{ email: string; pass_hash: string }>(`SELECT email, pass_hash FROM users WHERE email IN (${marks})`, emails);
}

/** Another account than `id` holds the card number `cni`. */
export const cniTakenByOther = async (q: Queryable, cni: string, id: UserId): Promise<boolean> =>
  Boolean(await q.get('SELECT 1 AS taken FROM users WHERE cni = ? AND id <> ?', [cni, id]));

export async function updateProfile(q: Queryable, id: UserId, profile: Profile): Promise<void> {
  await q.run(
    `UPDATE users SET nom = @nom, prenom = @prenom, adresse = @adresse, date_naissance = @date_naissance,
           lieu_naissance = @lieu_naissance, numero = @numero, cni = @cni, taille = @taille, poids = @poids
         WHERE id = @id`,
    { ...profile, id },
  );
}

/**
 * Writes of one account through several nodes at once take turns on its row (on
 * SQLite a transaction already has the whole database to itself).
 */
export async function lockForUpdate(tx: Queryable, dialect: Dialect, userId: UserId): Promise<void> {
  if (dialect === 'postgres') await tx.get('SELECT id FROM users WHERE id = ? FOR UPDATE', [userId]);
}

/** Inserts a user with his own medical form holding `items` (JSON text); answers his id. */
export async function insertWithForm(tx: Queryable, user: NewUser, items: string): Promise<UserId> {
  const { lastId } = await tx.run(
    `INSERT INTO users (prenom, nom, date_naissance, lieu_naissance, genre, avatar, numero, poids, adresse, cni,
         taille, email, pass_hash, created_at)
       VALUES (@prenom, @nom, @date_naissance, @lieu_naissance, @genre, @avatar, @numero, @poids, @adresse, @cni,
         @taille, @email, @pass_hash, @created_at) RETURNING id`,
    user,
  );
  if (lastId === null) throw new Error('The new user has no id');
  const id = asUserId(lastId);
  // not to be guessed: a form's name does not tell its owner, nor lead to the next one
  const ficheName = `fiche-${crypto.randomBytes(16).toString('base64url')}`;
  await forms.insert(tx, { name: ficheName, owner: id, items, updated_at: user.created_at });
  await tx.run('UPDATE users SET fiche = ? WHERE id = ?', [ficheName, id]);
  return id;
}

/** A new account, its form copied from the template; answers its id. */
export const createAccount = (db: Database, user: NewUser): Promise<UserId> => db.transaction(async (tx) => {
  const template = await forms.itemsOf(tx, TEMPLATE_FORM_NAME);
  if (!template) throw new Error('The medical-form template is missing');
  return insertWithForm(tx, user, template.items);
});
