import type { Contact } from '../app/models/contact';
import type { Consultation } from '../app/models/consultation';
import { emptyConsultationType, type ConsultationType } from '../app/models/consultation-type';
import type { Medecin } from '../app/models/medecin';
import { asMedecinId } from '../app/models/medecin-id';
import type { SosPaye } from '../app/models/sos-paye';
import { emptyUser, type User } from '../app/models/user';
import { asUserId } from '../app/models/user-id';

// Records for the unit tests: every field blank unless the test gives it, so that a field added
// to a record is added here once, not in every test that writes one. A test gives ids as plain
// texts; the factory makes them the record's id type, as the JSON mappings do.

/** The fields a test gives a record whose `id` and `user` ids are texts. */
type Fields<R, Ids extends keyof R> = Partial<Omit<R, Ids>> & { [K in Ids]?: string };

export type UserFields = Fields<User, 'id'>;
export type ContactFields = Fields<Contact, 'utilisateur'>;
export type MedecinFields = Fields<Medecin, 'id'>;

export function aUser({ id = '', ...fields }: UserFields = {}): User {
  return { ...emptyUser(), ...fields, id: asUserId(id) };
}

export function aContact({ utilisateur = '', ...fields }: ContactFields = {}): Contact {
  return { id: '', nom: '', numero: '', ...fields, utilisateur: asUserId(utilisateur) };
}

export function aMedecin({ id = '', ...fields }: MedecinFields = {}): Medecin {
  return { order: '', date: '', score: '', ...fields, id: asMedecinId(id) };
}

/** A paid SOS not sent yet; `user` names the user who paid. */
export function aSosPaye({ user = '', ...fields }: Fields<SosPaye, 'user'> & Pick<SosPaye, 'consultationtype' | 'transactionDetail'>): SosPaye {
  return { ...fields, user: asUserId(user) };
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
