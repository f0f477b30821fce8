// Reverse geocoding in the manner of Nominatim's /reverse, from a table of
// districts: the nearest one within reach names the suburb; farther away the
// answer carries an address without `suburb`, as the real service does.
import { districts } from './districts.js';

export const REACH_KM = 3;
const EARTH_RADIUS_KM = 6371;
const rad = (deg) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function haversineKm(lat1, lon1, lat2, lon2) {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** @param {number} lat @param {number} lon */
export function nearestDistrict(lat, lon) {
  let best = null;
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

const coordinate = { type: 'string', pattern: '^\\s*[-+]?[0-9]{1,3}(\\.[0-9]{1,15})?\\s*$' };

/** @param {import('fastify').FastifyInstance} app */
export function geocoderRoutes(app) {
  app.get('/nominatim/reverse', {
    schema: {
      querystring: {
        type: 'object',
        properties: {
          lat: coordinate,
          lon: coordinate,
          format: { type: 'string', maxLength: 20 },
          zoom: { type: 'string', maxLength: 5 },
          addressdetails: { type: 'string', maxLength: 5 },
        },
        required: ['lat', 'lon'],
      },
    },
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
