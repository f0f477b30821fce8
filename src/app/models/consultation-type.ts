import { text, type JsonObject } from './json';

/** A kind of consultation that a patient can ask for, with its prices in XAF. */
export interface ConsultationType {
  /** The empty text means that no type is chosen. */
  id: string;
  prix_matin: string;
  prix_soir: string;
  prix_nuit: string;
  delai: string;
  nom: string;
  description: string;
}

export function emptyConsultationType(): ConsultationType {
  return { id: '', prix_matin: '', prix_soir: '', prix_nuit: '', delai: '', nom: '', description: '' };
}

/** The JSON names of the night price and the description: the patient's history spells them `nuit` and `decription`. */
export interface ConsultationTypeNames {
  prix_nuit: string;
  description: string;
}

export const consultationTypeNames: ConsultationTypeNames = { prix_nuit: 'prix_nuit', description: 'description' };
export const historyConsultationTypeNames: ConsultationTypeNames = { prix_nuit: 'nuit', description: 'decription' };

export function consultationTypeFromJson(
  json: JsonObject | undefined,
  names: ConsultationTypeNames = consultationTypeNames,
): ConsultationType {
  return {
    id: text(json, 'id'),
    prix_matin: text(json, 'prix_matin'),
    prix_soir: text(json, 'prix_soir'),
    prix_nuit: text(json, names.prix_nuit),
    delai: text(json, 'delai'),
    nom: text(json, 'nom'),
    description: text(json, names.description),
  };
}
