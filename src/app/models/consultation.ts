import {
  consultationTypeFromJson,
  consultationTypeNames,
  type ConsultationType,
  type ConsultationTypeNames,
} from './consultation-type';
import { object, text, type JsonObject } from './json';
import { userFromJson, type User } from './user';

/** One SOS, from the alert to the doctor's report. */
export interface Consultation {
  id: string;
  code: string;
  etat: string;
  adresse: string;
  note: string;
  dateAlert: string;
  consultationtype: ConsultationType;
  dateDebut: string;
  dateFin: string;
  user?: User;
  medecin?: User;
  rapport?: string;
  /** when the doctor said he had arrived, as the backend sends it; absent from a backend that does not say */
  dateArrivee?: string;
}

/** Where an endpoint puts the consultation type: `consultationType` in the open list, `consultationtype` elsewhere. */
export type ConsultationTypeKey = 'consultationType' | 'consultationtype';

/** The fields every consultation answer carries, with the type under the endpoint's own name. */
function consultationHead(json: JsonObject, typeKey: ConsultationTypeKey, names: ConsultationTypeNames) {
  return {
    id: text(json, 'id'),
    code: text(json, 'code'),
    etat: text(json, 'etat'),
    adresse: text(json, 'adresse'),
    note: text(json, 'note'),
    dateAlert: text(json, 'dateAlert'),
    consultationtype: consultationTypeFromJson(object(json, typeKey), names),
    dateDebut: text(json, 'dateDebut'),
    dateFin: text(json, 'dateFin'),
  };
}

/** A consultation of the doctor's lists: the patient from `user`, no doctor and no report. */
export function doctorListConsultationFromJson(json: JsonObject, typeKey: ConsultationTypeKey): Consultation {
  const patient = userFromJson(object(json, 'user'));
  patient.cni = '';
  return { ...consultationHead(json, typeKey, consultationTypeNames), user: patient };
}

/** A consultation of a patient's history: the patient is the booklet's person, the doctor from `medecin`. */
export function historyConsultationFromJson(
  json: JsonObject,
  patient: User,
  names: ConsultationTypeNames,
): Consultation {
  return {
    ...consultationHead(json, 'consultationtype', names),
    user: patient,
    medecin: userFromJson(object(json, 'medecin')),
    rapport: text(json, 'rapport'),
    ...arrival(json),
  };
}

/** The doctor's arrival, when the answer carries one. */
function arrival(json: JsonObject): Pick<Consultation, 'dateArrivee'> {
  const dateArrivee = text(json, 'dateArrivee');
  return dateArrivee === '' ? {} : { dateArrivee };
}
