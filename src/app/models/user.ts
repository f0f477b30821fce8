import type { Contact } from './contact';
import { text, type JsonObject } from './json';
import type { Medecin } from './medecin';
import { asUserId, type UserId } from './user-id';

/** A person using the app, patient or doctor; also the patient and the doctor inside a consultation. */
export interface User {
  prenom: string;
  nom: string;
  date_naissance: string;
  lieu_naissance: string;
  genre: string;
  avatar: string;
  telphone: string;
  poids: string;
  adresse: string;
  fiche: string;
  cni: string;
  taille: string;
  id: UserId;
  urgence: Contact[];
  /** Only in the in-memory copy of a screen that looked the user up as a doctor; never stored. */
  medecin?: Medecin;
}

/** A user whose text fields are all empty: a value not loaded yet. */
export function emptyUser(): User {
  return {
    prenom: '', nom: '', date_naissance: '', lieu_naissance: '', genre: '', avatar: '',
    telphone: '', poids: '', adresse: '', fiche: '', cni: '', taille: '', id: asUserId(''), urgence: [],
  };
}

/** A user object of the backend (sign-in, card look-up, patient or doctor of a consultation). */
export function userFromJson(json: JsonObject | undefined): User {
  return {
    prenom: text(json, 'prenom'),
    nom: text(json, 'nom'),
    date_naissance: text(json, 'date_naissance'),
    lieu_naissance: text(json, 'lieu_naissance'),
    genre: text(json, 'genre'),
    avatar: text(json, 'avatar'),
    telphone: text(json, 'numero'),
    poids: text(json, 'poids'),
    adresse: text(json, 'adresse'),
    fiche: text(json, 'fiche'),
    cni: text(json, 'cni'),
    taille: text(json, 'taille'),
    id: asUserId(text(json, 'id')),
    urgence: [],
  };
}

/**
 * `genre` comes in two vocabularies, and both are meant: registration sends "homme" or
 * "femme", and the SOS-in-progress screen compares with those words, while the SOS screen,
 * the settings tab, help someone and the medical form's filter compare with the letters
 * "M" and "F". Which one the backend sends back decides which screens greet the person;
 * do not make one screen use the other's words.
 */
export const GenreWords = {
  letters: { homme: 'M', femme: 'F' },
  words: { homme: 'homme', femme: 'femme' },
} as const;

/** "Monsieur" or "Madame" for a `genre` in the given vocabulary; nothing for any other value. */
export function salutation(genre: string | undefined, vocabulary: (typeof GenreWords)[keyof typeof GenreWords]): string {
  return genre === vocabulary.homme ? 'Monsieur' : genre === vocabulary.femme ? 'Madame' : '';
}
