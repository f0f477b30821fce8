// JSON shapes of the records as the app reads them, made from stored rows. Every value is text.
import {
  CONSULTATION_HEAD_FIELDS, CONTACT_FIELDS, MEDECIN_FIELDS, PERSON_FIELDS, TYPE_FIELDS,
  type Contact, type ContactList, type ConsultationHead, type ConsultationType, type DoctorConsultation, type Medecin,
  type NoContact, type NoPerson, type OpenConsultation, type OwnUser, type PatientConsultation, type PatientInList,
  type Person,
} from '../answers.js';
import type { JoinedConsultation } from '../db/repositories/consultations.js';

/** A stored row, or a joined one whose columns carry a prefix. */
type Cells = Readonly<Record<string, unknown>>;

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The given fields of a row, in their order, each as text. */
function texts<F extends string>(row: Cells, fields: readonly F[], prefix = ''): { [K in F]: string } {
  const out = {} as { [K in F]: string };
  for (const field of fields) out[field] = text(row[prefix + field]);
  return out;
}

/**
 * A user as the consultation answers and the card look-up carry it: never the
 * e-mail, never the password hash.
 * @param prefix column prefix of a joined row
 */
export function person(row: Cells, prefix = ''): Person {
  return texts(row, PERSON_FIELDS, prefix);
}

/** Stands for "no doctor yet": the person fields, all empty, and no `id`. */
export function noPerson(): NoPerson {
  const out = {} as NoPerson;
  for (const field of PERSON_FIELDS) if (field !== 'id') out[field] = '';
  return out;
}

/** The signed-in user's own record: the person fields plus the e-mail. */
export function ownUser(row: Cells): OwnUser {
  return { ...person(row), email: text(row.email) };
}

export function consultationType(row: Cells, prefix = ''): ConsultationType {
  return texts(row, TYPE_FIELDS, prefix);
}

export function contact(row: Cells): Contact {
  return texts(row, CONTACT_FIELDS);
}

// A contact list whose first element has no `id` is how "no contacts" is told.
export const NO_CONTACT: Readonly<NoContact> = Object.freeze({ message: 'Aucun contact' });

export function contactList(rows: readonly Cells[]): ContactList {
  return rows.length ? rows.map(contact) : [{ ...NO_CONTACT }];
}

export function medecin(row: Cells): Medecin {
  return texts(row, MEDECIN_FIELDS);
}

/** The consultation's own columns, in the app's order. */
export function consultationHead(row: Cells): ConsultationHead {
  return texts(row, CONSULTATION_HEAD_FIELDS);
}

/** The patient as the doctors' lists carry him: no card number. */
function patient(row: JoinedConsultation): PatientInList {
  const { cni, ...rest } = person(row, 'u_');
  return rest;
}

const doctorPerson = (row: JoinedConsultation): Person | NoPerson => (row.d_id === null ? noPerson() : person(row, 'd_'));

/** An entry of the open list. */
export const openConsultation = (row: JoinedConsultation): OpenConsultation => ({
  ...consultationHead(row),
  consultationType: consultationType(row, 't_'),
  dateDebut: row.dateDebut,
  dateFin: row.dateFin,
  user: patient(row),
});

/** An entry of a doctor's own list. */
export const doctorConsultation = (row: JoinedConsultation): DoctorConsultation => ({
  ...consultationHead(row),
  consultationtype: consultationType(row, 't_'),
  dateDebut: row.dateDebut,
  dateFin: row.dateFin,
  user: patient(row),
  rapport: row.rapport,
});

/** An entry of a patient's own list. */
export function patientConsultation(row: JoinedConsultation): PatientConsultation {
  const { prix_nuit, description, ...type } = consultationType(row, 't_');
  return {
    ...consultationHead(row),
    // This list names the night price and the description `nuit` and `decription`.
    consultationtype: { ...type, nuit: prix_nuit, decription: description },
    dateDebut: row.dateDebut,
    dateFin: row.dateFin,
    medecin: doctorPerson(row),
    rapport: row.rapport,
    dateArrivee: row.dateArrivee,
  };
}
