import { distanceMetres, type Position } from './position';

/** A doctor's phone shares its position for an SOS at most this often… */
export const PARTAGE_INTERVALLE_MS = 15_000;
/** …and only once it has moved this far from the position last shared. */
export const PARTAGE_DISTANCE_M = 50;

/** The position last shared (or last tried) and when. */
export interface DernierPartage extends Position {
  at: number;
}

/**
 * Whether a new fix is shared: the first one at once; after that, once 15 s have passed since the
 * last share (or the last try) and the doctor has moved 50 m from the position last shared.
 */
export function doitPartager(dernier: DernierPartage | null, essai: number | null, fix: Position, now: number): boolean {
  if (essai !== null && now - essai < PARTAGE_INTERVALLE_MS) return false;
  if (!dernier) return true;
  return now - dernier.at >= PARTAGE_INTERVALLE_MS && distanceMetres(dernier, fix) >= PARTAGE_DISTANCE_M;
}
