import { isNoPosition } from '../approche/position';

/** What the heading and the address say when no place is known. */
export const UNKNOWN_PLACE = 'Position inconnue';

/** A search link of the maps service that shows one position. */
export function mapsLink(mapsSearchUrl: string, latitude: string, longitude: string): string {
  const query = new URLSearchParams([
    ['api', '1'],
    ['query', `${latitude},${longitude}`],
  ]);
  return mapsSearchUrl + (mapsSearchUrl.includes('?') ? '&' : '?') + query.toString();
}

/**
 * The maps link of an SOS's address text (place, latitude, longitude): its point, or, without a
 * position, a search of the place name the patient gave; null when there is neither.
 */
export function sosMapsLink(mapsSearchUrl: string, adresse: string): string | null {
  const parts = adresse.split(',');
  if (parts.length < 3) return null;
  // the position is always the last two parts, even if a district name held a comma
  const [latitude, longitude] = parts.slice(-2).map((part) => part.trim());
  if (!isNoPosition(Number(latitude), Number(longitude))) return mapsLink(mapsSearchUrl, latitude, longitude);
  const place = parts.slice(0, -2).join(' ').trim();
  if (!place || place === UNKNOWN_PLACE) return null;
  const query = new URLSearchParams([
    ['api', '1'],
    ['query', place],
  ]);
  return mapsSearchUrl + (mapsSearchUrl.includes('?') ? '&' : '?') + query.toString();
}
