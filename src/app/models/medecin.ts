import { text, type JsonObject } from './json';

/** The doctor data of a user who is a doctor; its `id` names the doctor to the backend. */
export interface Medecin {
  id: string;
  order: string;
  date: string;
  score: string;
}

export function medecinFromJson(json: JsonObject): Medecin {
  return {
    id: text(json, 'id'),
    order: text(json, 'numero_ordre'),
    date: text(json, 'datem'),
    score: text(json, 'score'),
  };
}
