import type { User } from '../models/user';
import { mapsLink } from '../shared/texts/maps-link';
import { UNKNOWN_PLACE } from './place-name';

/** The latest position fix of the SOS screen, as decimal texts. */
export interface FamilyAlertPosition {
  latitude: string;
  longitude: string;
}

/**
 * The message that the family alert puts in the phone's composer: who needs help, near which
 * place, and a maps link to the latest position. A place or a position not known yet is left out.
 */
export function familyAlertBody(
  user: User | null,
  place: string,
  position: FamilyAlertPosition | null,
  mapsSearchUrl: string,
): string {
  const name = [user?.prenom, user?.nom].map((part) => part?.trim() ?? '').filter(Boolean).join(' ');
  const who = name || 'Un proche';
  const known = place.trim() !== '' && place !== UNKNOWN_PLACE;
  const where = known ? ` près de ${place.trim()}` : '';
  const link = position
    ? ` Position : ${mapsLink(mapsSearchUrl, position.latitude, position.longitude)}`
    : ' Position pas encore connue.';
  return `SOS Orvane : ${who} a besoin d'aide${where} et vient de demander un médecin.${link}`;
}
