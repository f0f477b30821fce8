import { distanceMetres, type Position } from './position';

/** A doctor's phone shares its position for an SOS at most this often… */
export const PARTAGE_INTERVALLE_MS = 15_000;
/** …and only once it has moved this far from the position last shared. */
export const PARTAGE_DISTANCE_M = 50;

/** The position last shared and when. */
export interface DernierPartage extends Position {
  at: number;
}

/**
 * When a new fix may be shared: 0 at once, a wait in ms, or null when it is not worth sharing.
 * The first fix goes at once; after that, a fix 50 m or more from the position last shared goes
 * once 15 s have passed since the last share, and since the last try (`essai`), which may have failed.
 */
export function attenteAvantPartage(dernier: DernierPartage | null, essai: number | null, fix: Position, now: number): number | null {
  if (dernier && distanceMetres(dernier, fix) < PARTAGE_DISTANCE_M) return null;
  const depuis = Math.max(dernier?.at ?? -Infinity, essai ?? -Infinity);
  return Math.max(0, depuis + PARTAGE_INTERVALLE_MS - now);
}
