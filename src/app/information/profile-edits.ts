import type { Contact } from '../models/contact';
import type { User } from '../models/user';
import type { UserId } from '../models/user-id';
import type { QueryParams } from '../services/backend.service';

/** The edit values of the nine personal data. */
export interface ProfileEdits {
  newName: string;
  newSubname: string;
  newAdresse: string;
  newDate: string;
  newAt: string;
  newPhone: string;
  newCni: string;
  newTaille: string;
  newPoids: string;
}

/** Fields of the record that the profile edits (every one but `telphone` has the parameter's name). */
type EditedField = 'nom' | 'prenom' | 'adresse' | 'date_naissance' | 'lieu_naissance' | 'telphone' | 'cni' | 'taille' | 'poids';

export interface ProfileField {
  label: string;
  input: 'text' | 'number' | 'tel' | 'date';
  edit: keyof ProfileEdits;
  field: EditedField;
  param: string;
}

/**
 * The nine personal data in the order of the screen and of "user/update.php". The phone is a
 * telephone input, which keeps what is typed ("+237 690 11 22 33", as registration accepts it):
 * a number input showed such a number empty and dropped the "+" of one being typed.
 */
export const PROFILE_FIELDS: readonly ProfileField[] = [
  { label: 'Nom :', input: 'text', edit: 'newName', field: 'nom', param: 'nom' },
  { label: 'Prenom :', input: 'text', edit: 'newSubname', field: 'prenom', param: 'prenom' },
  { label: 'Adresse :', input: 'text', edit: 'newAdresse', field: 'adresse', param: 'adresse' },
  { label: 'Date naissance:', input: 'date', edit: 'newDate', field: 'date_naissance', param: 'date_naissance' },
  { label: 'Lieu naissance :', input: 'text', edit: 'newAt', field: 'lieu_naissance', param: 'lieu_naissance' },
  { label: 'Telephone :', input: 'tel', edit: 'newPhone', field: 'telphone', param: 'numero' },
  { label: 'CNI :', input: 'text', edit: 'newCni', field: 'cni', param: 'cni' },
  { label: 'Taille :', input: 'number', edit: 'newTaille', field: 'taille', param: 'taille' },
  { label: 'Poids :', input: 'number', edit: 'newPoids', field: 'poids', param: 'poids' },
];

/** How many emergency contacts the device keeps: the most recent ones. */
export const MAX_CONTACTS = 5;

const asText = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The edit values copied from the record. */
export function editsFromUser(user: User): ProfileEdits {
  const edits = {} as ProfileEdits;
  for (const { edit, field } of PROFILE_FIELDS) edits[edit] = asText(user[field]);
  return edits;
}

/** Whether at least one edit value differs from the record, compared as text. */
export function editsDiffer(user: User, edits: ProfileEdits): boolean {
  return PROFILE_FIELDS.some(({ edit, field }) => asText(edits[edit]) !== asText(user[field]));
}

/** The parameters of "user/update.php": the user's id, then all nine values in the table's order. */
export function updateParams(id: UserId, edits: ProfileEdits): QueryParams {
  return [['id', id], ...PROFILE_FIELDS.map(({ edit, param }): [string, string] => [param, asText(edits[edit])])];
}

/** The record with the saved values. */
export function withEdits(user: User, edits: ProfileEdits): User {
  const saved = { ...user };
  for (const { edit, field } of PROFILE_FIELDS) saved[field] = asText(edits[edit]);
  return saved;
}

/** The contacts after one more has been added: the most recent last, at most five (the oldest dropped). */
export function withContact(urgence: readonly Contact[] | undefined, contact: Contact): Contact[] {
  return [...(urgence ?? []), contact].slice(-MAX_CONTACTS);
}

/** A birth date as the picker shows it, "MM/DD/YYYY"; a text that is not a date is shown as it is. */
export function dateAffichee(value: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  return match ? `${match[2]}/${match[3]}/${match[1]}` : (value ?? '');
}
