import { isJsonObject, text, type JsonObject } from './json';
import { asUserId, type UserId } from './user-id';

/** One emergency contact of a user. */
export interface Contact {
  id: string;
  nom: string;
  numero: string;
  utilisateur: UserId;
}

export function contactFromJson(json: JsonObject): Contact {
  return {
    id: text(json, 'id'),
    nom: text(json, 'nom'),
    numero: text(json, 'numero'),
    utilisateur: asUserId(text(json, 'utilisateur')),
  };
}

/**
 * The backend marks a user without contacts by a list whose first element has no `id`:
 * only when the first element has one does every element become a contact.
 */
export function contactsFromList(value: unknown): Contact[] {
  if (!Array.isArray(value) || value.length === 0) return [];
  const first = value[0];
  if (!isJsonObject(first) || text(first, 'id') === '') return [];
  return value.filter(isJsonObject).map(contactFromJson);
}
