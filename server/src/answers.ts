// The JSON bodies the API sends, each shape written once. Every value of a
// record is text ('' for none), as the app reads it; the odd names (`nuit`,
// `decription`, `consultationType` in one list and `consultationtype` in the
// others) are the app's own.

/** The fields of a user as the consultation answers and the card look-up carry him, in the app's order. */
export const PERSON_FIELDS = [
  'prenom', 'nom', 'date_naissance', 'lieu_naissance', 'genre', 'avatar',
  'numero', 'poids', 'adresse', 'fiche', 'cni', 'taille', 'id',
] as const;
export const TYPE_FIELDS = ['id', 'prix_matin', 'prix_soir', 'prix_nuit', 'delai', 'nom', 'description'] as const;
export const MEDECIN_FIELDS = ['id', 'numero_ordre', 'datem', 'score', 'utilisateur'] as const;
export const CONTACT_FIELDS = ['id', 'nom', 'numero', 'utilisateur'] as const;
/** The consultation's own columns, in the app's order. */
export const CONSULTATION_HEAD_FIELDS = ['id', 'code', 'etat', 'adresse', 'note', 'dateAlert'] as const;

type Texts<F extends string> = { [K in F]: string };

export type PersonField = (typeof PERSON_FIELDS)[number];
export type TypeField = (typeof TYPE_FIELDS)[number];

/** Never the e-mail, never the password hash. */
export type Person = Texts<PersonField>;
/** Stands for "no doctor yet": the person fields, all empty, and no `id`. */
export type NoPerson = Omit<Person, 'id'>;
/** The patient as the doctors' lists carry him: no card number. */
export type PatientInList = Omit<Person, 'cni'>;
/** The signed-in user's own record: the person fields plus the e-mail. */
export type OwnUser = Person & { email: string };

export type Contact = Texts<(typeof CONTACT_FIELDS)[number]>;
/** A contact list whose first element has no `id` is how "no contacts" is told. */
export type NoContact = { message: 'Aucun contact' };
export type ContactList = Contact[] | [NoContact];

/** Sign-in and sign-up: the own record, the emergency contacts and the session token. */
export type SignedInUser = OwnUser & { contact: ContactList; token: string };
/** The card look-up: the person found and his emergency contacts. */
export type PersonWithContacts = Person & { contact: { records: ContactList } };
/** `user/session.php`: the signed-in caller. */
export type SessionAnswer = { id: string };

export type Medecin = Texts<(typeof MEDECIN_FIELDS)[number]>;

export type ConsultationType = Texts<TypeField>;
/** The patient's list names the night price and the description `nuit` and `decription`. */
export type ConsultationTypeForPatient = Omit<ConsultationType, 'prix_nuit' | 'description'> & {
  nuit: string;
  decription: string;
};

export type Etat = 'enAttente' | 'EnCours' | 'terminer';
export type ConsultationHead = Texts<(typeof CONSULTATION_HEAD_FIELDS)[number]>;
type Dates = { dateDebut: string; dateFin: string };

/** When the doctor said he had arrived ('' until then): the patient's answers carry it after the report. */
type Arrival = { dateArrivee: string };

/** `consultation/read_one.php`: one consultation with its type, patient and doctor. */
export type Consultation = ConsultationHead & { consultationtype: ConsultationType } & Dates & {
  user: Person;
  medecin: Person | NoPerson;
  rapport: string;
} & Arrival;
/** An entry of the open list (`consultation/readEnCours.php`). */
export type OpenConsultation = ConsultationHead & { consultationType: ConsultationType } & Dates & { user: PatientInList };
/** An entry of a doctor's list (`consultation/ReadForDoc.php`). */
export type DoctorConsultation = ConsultationHead & { consultationtype: ConsultationType } & Dates & {
  user: PatientInList;
  rapport: string;
};
/** An entry of a patient's list (`consultation/readForUser.php`). */
export type PatientConsultation = ConsultationHead & { consultationtype: ConsultationTypeForPatient } & Dates & {
  medecin: Person | NoPerson;
  rapport: string;
} & Arrival;
export type ConsultationCreated = { consultation_id: string; message: string };

/** A question of a medical form; a list of choices holding only "" means free text. */
export type FormSubQuestion = { designation: string; reponse_possible: string[]; reponse: string };
export type FormQuestion = FormSubQuestion & { categorie: string; sous_question?: FormSubQuestion[] };
/** A medical form (`rep_fiche/res.php`): a bare array of questions. */
export type Fiche = FormQuestion[];

/** The geocoder's answer, in the manner of Nominatim's /reverse. */
export type ReverseGeocoding = {
  lat: string;
  lon: string;
  display_name: string;
  address: { suburb?: string; city?: string; country: string; country_code: string };
};

/** Lists come wrapped. */
export type Records<T> = { records: T[] };

/**
 * One read of the caller's health data, as `user/lectures_carnet.php` lists them: the reader's
 * name when he is a doctor (else null: someone who helped), the view he had, the moment (ISO).
 */
export type LectureCarnet = { medecin: string | null; vue: 'complet' | 'partiel' | 'recherche'; date: string };

/** Every refusal and every confirmation of a write. */
export type MessageAnswer = { message: string };

/**
 * `consultation/delete.php`'s answer; `credit`, beyond the app's first backend: the payment the
 * SOS spent, kept as a credit of its account for the next SOS (absent when it spent none).
 */
export type SosDeleted = MessageAnswer & { credit?: { amound: number } };

declare const answerOf: unique symbol;
/** The JSON text of an answer of type `T`, written by the database or kept ready to send. */
export type JsonText<T> = string & { readonly [answerOf]?: T };
export const asJsonText = <T>(text: string): JsonText<T> => text as JsonText<T>;
