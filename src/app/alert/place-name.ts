import { isJsonObject } from '../models/json';

/** What the heading and the address say when the geocoder names no place. */
export const UNKNOWN_PLACE = 'Position inconnue';

/** Outside cities the geocoder often has no suburb: the nearest smaller-to-larger area stands in. */
const PLACE_FIELDS = ['suburb', 'neighbourhood', 'quarter', 'city_district', 'village', 'town', 'city'];

/**
 * The place name of a reverse-geocoding answer. Commas are dropped, since the address text
 * is split at its commas into place, latitude and longitude.
 */
export function placeName(answer: unknown): string {
  const address = isJsonObject(answer) && isJsonObject(answer['address']) ? answer['address'] : {};
  for (const field of PLACE_FIELDS) {
    const value = address[field];
    if (typeof value !== 'string') continue;
    const name = value.replace(/,/g, ' ').replace(/\s+/g, ' ').trim();
    if (name) return name;
  }
  return UNKNOWN_PLACE;
}

/** The address text sent with an SOS: place, latitude and longitude separated by commas. */
export function addressText(place: string, lat: string, lng: string): string {
  return place + ',' + lat + ',' + lng;
}
