/** A search link of the maps service that shows one position. */
export function mapsLink(mapsSearchUrl: string, latitude: string, longitude: string): string {
  const query = new URLSearchParams([
    ['api', '1'],
    ['query', `${latitude},${longitude}`],
  ]);
  return mapsSearchUrl + (mapsSearchUrl.includes('?') ? '&' : '?') + query.toString();
}
