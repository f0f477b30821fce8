// JSON shapes of the records as the app reads them. Every value is text.

export const PERSON_FIELDS = [
  'prenom', 'nom', 'date_naissance', 'lieu_naissance', 'genre', 'avatar',
  'numero', 'poids', 'adresse', 'fiche', 'cni', 'taille', 'id',
];
export const TYPE_FIELDS = ['id', 'prix_matin', 'prix_soir', 'prix_nuit', 'delai', 'nom', 'description'];

const text = (value) => (value === null || value === undefined ? '' : String(value));

/**
 * A user as the consultation answers and the card look-up carry it: never the
 * e-mail, never the password hash.
 * @param {Record<string, unknown>} row
 * @param {string} [prefix] column prefix of a joined row
 */
export function person(row, prefix = '') {
  /** @type {Record<string, string>} */
  const out = {};
  for (const field of PERSON_FIELDS) out[field] = text(row[prefix + field]);
  return out;
}

/** Stands for "no doctor yet": the person fields, all empty, and no `id`. */
export function noPerson() {
  /** @type {Record<string, string>} */
  const out = {};
  for (const field of PERSON_FIELDS) if (field !== 'id') out[field] = '';
  return out;
}

/** The signed-in user's own record: the person fields plus the e-mail. */
export function ownUser(row) {
  return { ...person(row), email: text(row.email) };
}

/** @param {Record<string, unknown>} row @param {string} [prefix] */
export function consultationType(row, prefix = '') {
  /** @type {Record<string, string>} */
  const out = {};
  for (const field of TYPE_FIELDS) out[field] = text(row[prefix + field]);
  return out;
}

/** @param {Record<string, unknown>} row */
export function contact(row) {
  return { id: text(row.id), nom: text(row.nom), numero: text(row.numero), utilisateur: text(row.utilisateur) };
}

// A contact list whose first element has no `id` is how "no contacts" is told.
export const NO_CONTACT = Object.freeze({ message: 'Aucun contact' });

/** @param {Record<string, unknown>[]} rows */
export function contactList(rows) {
  return rows.length ? rows.map(contact) : [{ ...NO_CONTACT }];
}

/** @param {Record<string, unknown>} row */
export function medecin(row) {
  return {
    id: text(row.id),
    numero_ordre: text(row.numero_ordre),
    datem: text(row.datem),
    score: text(row.score),
    utilisateur: text(row.utilisateur),
  };
}

/** The consultation's own columns, in the app's order. */
export function consultationHead(row) {
  return {
    id: text(row.id),
    code: text(row.code),
    etat: text(row.etat),
    adresse: text(row.adresse),
    note: text(row.note),
    dateAlert: text(row.dateAlert),
  };
}
