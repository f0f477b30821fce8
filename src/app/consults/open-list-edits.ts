import type { Consultation } from '../models/consultation';
import type { UserId } from '../models/user-id';

/** Orders SOS as the backend's open list does: oldest (smallest id) first. */
const olderFirst = (a: string, b: string) => {
  const [x, y] = [Number(a), Number(b)];
  return Number.isFinite(x) && Number.isFinite(y) ? x - y : a.localeCompare(b);
};

/**
 * The open list with a new SOS at the place the backend's order gives it; unchanged when the SOS
 * is already listed, or when the signed-in user raised it as a patient (the list leaves those out).
 */
export function avecNouveauSos(list: readonly Consultation[], sos: Consultation, userId: UserId | undefined): Consultation[] {
  if ((userId !== undefined && sos.user?.id === userId) || list.some((listed) => listed.id === sos.id)) return [...list];
  const at = list.findIndex((listed) => olderFirst(listed.id, sos.id) > 0);
  return at < 0 ? [...list, sos] : [...list.slice(0, at), sos, ...list.slice(at)];
}

/** The open list without the SOS of this id. */
export function sansSos(list: readonly Consultation[], id: string): Consultation[] {
  return list.filter((listed) => listed.id !== id);
}
