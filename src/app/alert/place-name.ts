import { isJsonObject } from '../models/json';
import { UNKNOWN_PLACE } from '../shared/texts/maps-link';

export { UNKNOWN_PLACE };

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
    const name = placeText(value);
    if (name) return name;
  }
  return UNKNOWN_PLACE;
}

/** The address text sent with an SOS: place, latitude and longitude separated by commas. */
export function addressText(place: string, lat: string, lng: string): string {
  return place + ',' + lat + ',' + lng;
}

/** A place name as the address text can carry it: without commas, which separate its parts. */
export function placeText(value: string): string {
  return value.replace(/,/g, ' ').replace(/\s+/g, ' ').trim();
}
