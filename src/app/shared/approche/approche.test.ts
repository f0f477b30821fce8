/*
 * Follows a doctor's approach from coordinates to the words on screen: an address gives a place,
 * two places a distance, and the distance a written length and an arrival time. The waiting time
 * of an SOS is checked apart from that chain.
 */
import { describe, expect, it } from 'vitest';
import { arriveeEstimee } from './arrivee-estimee';
import { attenteTexte } from './attente';
import { heureTexte } from './heure';
import { distanceMetres, distanceTexte, sosPosition } from './position';

// Yaoundé: the post office, a point 1 km north of it, and Nsimalen airport across the city
const poste = { latitude: 3.8667, longitude: 11.5167 };
/**
 * One degree of latitude is about 111.195 km on the 6 371 km sphere that `distanceMetres` uses.
 */
const unKmAuNord = { latitude: 3.8667 + 1 / 111.195, longitude: 11.5167 };
const nsimalen = { latitude: 3.7225, longitude: 11.5533 };
const settings = { roadFactor: '1.4', citySpeedKmh: '20' };
/**
 * Built and read back in local time, so the expected hours hold in whatever zone the tests run.
 */
const at = new Date(2026, 0, 5, 14, 0, 0);

describe('distance and estimated arrival', () => {
  it.each([
    ['the same place', poste, 0, 'moins de 100 m', '14 h 00'],
    ['1 km away', unKmAuNord, 1000, '1,0 km', '14 h 05'],
    ['across the city', nsimalen, 16_500, '17 km', '15 h 10'],
  ])('%s: %s m away, written "%s", arrival about %s', (_case, place, metres, written, arrival) => {
    const distance = distanceMetres(poste, place);
    // Precision -3 accepts a gap below 500 m, while the same place must give 0 almost exactly.
    expect(distance).toBeCloseTo(metres, metres === 0 ? 5 : -3);
    expect(distanceTexte(distance)).toBe(written);
    // 1 km becomes 1.4 km by road, 4.2 minutes at 20 km/h, rounded up to 14 h 05.
    expect(heureTexte(arriveeEstimee(distance, at, settings))).toBe(arrival);
  });

  it.each([
    [99, 'moins de 100 m'], [120, '100 m'], [849, '850 m'], [980, '1,0 km'], [2430, '2,4 km'], [9960, '10,0 km'], [12_400, '12 km'],
  ])('%s m is written "%s"', (metres, written) => expect(distanceTexte(metres)).toBe(written));

  it('takes the road factor and the city speed from the settings, and their defaults for what is not a number', () => {
    // 10 km straight, twice as long by road, at 60 km/h: 20 minutes
    expect(heureTexte(arriveeEstimee(10_000, at, { roadFactor: '2', citySpeedKmh: '60' }))).toBe('14 h 20');
    // "beaucoup" reads as NaN and "0" is not positive, so both fall back to 1.4 and 20, the very
    // values in `settings`.
    expect(arriveeEstimee(10_000, at, { roadFactor: 'beaucoup', citySpeedKmh: '0' }))
      .toEqual(arriveeEstimee(10_000, at, settings));
  });

  it.each([
    ['district, latitude and longitude', 'Bastos,3.889,11.517', { latitude: 3.889, longitude: 11.517 }],
    ['a district holding a comma', 'Mvog-Ada, Nord,3.86,11.52', { latitude: 3.86, longitude: 11.52 }],
    ['no position', 'Bastos', null],
    ['empty coordinates', 'Bastos,,', null],
    ['the unknown place 0,0', 'Bastos,0,0', null],
    ['words', 'Bastos,nord,sud', null],
    ['out of range', 'Bastos,95,11', null],
  ])('an SOS address with %s gives its place', (_case, adresse, place) => expect(sosPosition(adresse)).toEqual(place));
});

describe('waiting time', () => {
  const since = new Date(2026, 0, 5, 14, 0, 0);
  it.each([
    [0, "en attente depuis moins d'une minute"],
    [-120, "en attente depuis moins d'une minute"],
    [59, "en attente depuis moins d'une minute"],
    [6 * 60 + 30, 'en attente depuis 6 min'],
    [65 * 60, 'en attente depuis 1 h 05'],
    [26 * 3600, 'en attente depuis 26 h 00'],
  ])('%s s after the SOS: "%s"', (seconds, written) => {
    // 3 900 s are 65 whole minutes, hence "1 h 05"; a negative wait, from clocks that disagree,
    // counts as zero.
    expect(attenteTexte(since, new Date(since.getTime() + seconds * 1000))).toBe(written);
  });
});
