import type { Consultation } from '../models/consultation';
import { distanceMetres, sosPosition, type Position } from '../shared/approche/position';
import { readDateAlert } from '../shared/texts/date-alert-text';

/** The doctor's choice of order for the open list; none: the backend's order. */
export type OrdreListe = 'proches' | 'anciens';

export const ORDRES_LISTE: readonly { ordre: OrdreListe; libelle: string }[] = [
  { ordre: 'proches', libelle: "Les plus proches d'abord" },
  { ordre: 'anciens', libelle: "Les plus anciens d'abord" },
];

export const isOrdreListe = (value: unknown): value is OrdreListe => value === 'proches' || value === 'anciens';

/**
 * The open list in the chosen order. Nearest first needs the doctor's position; oldest first reads
 * each `dateAlert`. An SOS that cannot be placed in that order (no position, an unreadable date)
 * comes after the others, and ties keep the backend's order.
 */
export function ordonnerListe(list: readonly Consultation[], ordre: OrdreListe | null, ici: Position | null): Consultation[] {
  const key = keyOf(ordre, ici);
  if (!key) return [...list];
  const keyed = list.map((consultation, at) => ({ consultation, at, key: key(consultation) }));
  keyed.sort((a, b) => (a.key ?? Infinity) - (b.key ?? Infinity) || a.at - b.at);
  return keyed.map(({ consultation }) => consultation);
}

function keyOf(ordre: OrdreListe | null, ici: Position | null): ((c: Consultation) => number | null) | null {
  if (ordre === 'anciens') return (c) => readDateAlert(c.dateAlert)?.getTime() ?? null;
  if (ordre === 'proches' && ici) {
    return (c) => {
      const place = sosPosition(c.adresse);
      return place ? distanceMetres(ici, place) : null;
    };
  }
  return null;
}
