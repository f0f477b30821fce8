// Reverse geocoding in the manner of Nominatim's /reverse, from a table of
// districts: the nearest one within reach names the suburb; farther away the
// answer carries an address without `suburb`, as the real service does.
import type { FastifyInstance } from 'fastify';
import { districts, type District } from './districts.js';
import type { MessageAnswer, ReverseGeocoding } from '../answers.js';
import { params, text, type ParamsOf } from '../api/schemas.js';

export const REACH_KM = 3;
const EARTH_RADIUS_KM = 6371;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function nearestDistrict(lat: number, lon: number): District | null {
  let best: District | null = null;
  let bestKm = Infinity;
  for (const district of districts) {
    const km = haversineKm(lat, lon, district.lat, district.lon);
    if (km < bestKm) {
      best = district;
      bestKm = km;
    }
  }
  return bestKm <= REACH_KM ? best : null;
}

const coordinate = { type: 'string', pattern: '^\\s*[-+]?[0-9]{1,3}(\\.[0-9]{1,15})?\\s*$' } as const;
const reverseQuery = params({
  lat: coordinate,
  lon: coordinate,
  format: text(20),
  zoom: text(5),
  addressdetails: text(5),
}, ['lat', 'lon']);

export function geocoderRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: ParamsOf<typeof reverseQuery>; Reply: ReverseGeocoding | MessageAnswer }>('/nominatim/reverse', {
    schema: { querystring: reverseQuery },
  }, async (request, reply) => {
    const lat = Number(request.query.lat);
    const lon = Number(request.query.lon);
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      return reply.code(400).send({ message: 'Coordonnées hors limites' });
    }
    const district = nearestDistrict(lat, lon);
    const base = { lat: String(lat), lon: String(lon) };
    if (!district) {
      return { ...base, display_name: 'Cameroun', address: { country: 'Cameroun', country_code: 'cm' } };
    }
    return {
      ...base,
      display_name: `${district.name}, ${district.city}, Cameroun`,
      address: { suburb: district.name, city: district.city, country: 'Cameroun', country_code: 'cm' },
    };
  });
}
