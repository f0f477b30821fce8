import type { Consultation } from '../app/models/consultation';
import { emptyConsultationType, type ConsultationType } from '../app/models/consultation-type';
import type { Medecin } from '../app/models/medecin';
import { emptyUser, type User } from '../app/models/user';

// Records for the unit tests: every field blank unless the test gives it, so that a field added
// to a record is added here once, not in every test that writes one.

export function aUser(fields: Partial<User> = {}): User {
  return { ...emptyUser(), ...fields };
}

export function aMedecin(fields: Partial<Medecin> = {}): Medecin {
  return { id: '', order: '', date: '', score: '', ...fields };
}

export function aConsultationType(fields: Partial<ConsultationType> = {}): ConsultationType {
  return { ...emptyConsultationType(), ...fields };
}

/** An SOS of a patient with every field blank; `user` defaults to a blank patient. */
export function aConsultation(fields: Partial<Consultation> = {}): Consultation {
  return {
    id: '', code: '', etat: '', adresse: '', note: '', dateAlert: '',
    consultationtype: aConsultationType(), dateDebut: '', dateFin: '', user: aUser(),
    ...fields,
  };
}
