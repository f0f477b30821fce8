/** A place on the earth, in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6_371_000;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * Coordinates 0,0: what an SOS sent without a position carries (a point in the sea off Africa,
 * never a patient's place).
 */
export const NO_POSITION: Position = { latitude: 0, longitude: 0 };

/** The coordinates are those of an SOS sent without a position. */
export function isNoPosition(latitude: number, longitude: number): boolean {
  return latitude === NO_POSITION.latitude && longitude === NO_POSITION.longitude;
}

/** A latitude and a longitude that name a place (0,0 is no position at all). */
export function isPosition(value: Partial<Position> | null | undefined): value is Position {
  if (!value) return false;
  const { latitude, longitude } = value;
  return typeof latitude === 'number' && typeof longitude === 'number'
    && Number.isFinite(latitude) && Number.isFinite(longitude)
    && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180
    && !isNoPosition(latitude, longitude);
}

/** The straight-line (great-circle) distance between two places, in metres. */
export function distanceMetres(a: Position, b: Position): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The patient's place as the SOS carries it: the last two comma-separated parts of its `adresse`
 * (district, latitude, longitude; a district name may hold a comma). None when they are not a place.
 */
export function sosPosition(adresse: string | null | undefined): Position | null {
  const parts = (adresse ?? '').split(',');
  if (parts.length < 3) return null;
  const [latitude, longitude] = parts.slice(-2).map((part) => (part.trim() === '' ? NaN : Number(part.trim())));
  const place = { latitude, longitude };
  return isPosition(place) ? place : null;
}

/** A distance as the screens write it: "850 m", "2,4 km", "12 km"; under 100 m, "moins de 100 m". */
export function distanceTexte(metres: number): string {
  if (metres < 100) return 'moins de 100 m';
  if (metres < 975) return `${Math.round(metres / 50) * 50} m`;
  const km = metres / 1000;
  if (km >= 10) return `${Math.round(km)} km`;
  return `${(Math.round(km * 10) / 10).toFixed(1).replace('.', ',')} km`;
}
