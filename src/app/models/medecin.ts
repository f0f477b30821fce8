import { text, type JsonObject } from './json';
import { asMedecinId, type MedecinId } from './medecin-id';

/** The doctor data of a user who is a doctor; its `id` names the doctor to the backend. */
export interface Medecin {
  id: MedecinId;
  order: string;
  date: string;
  score: string;
}

export function medecinFromJson(json: JsonObject): Medecin {
  return {
    id: asMedecinId(text(json, 'id')),
    order: text(json, 'numero_ordre'),
    date: text(json, 'datem'),
    score: text(json, 'score'),
  };
}
