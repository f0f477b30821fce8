import { describe, expect, it } from 'vitest';
import { UNKNOWN_PLACE, addressText, placeName } from './place-name';

describe('the place name of a geocoding answer', () => {
  it.each([
    ['a suburb', { address: { suburb: 'Bastos', city: 'Yaoundé' } }, 'Bastos'],
    ['no suburb, a neighbourhood', { address: { neighbourhood: 'Mvog-Ada', city: 'Yaoundé' } }, 'Mvog-Ada'],
    ['no suburb, a quarter before a district', { address: { city_district: 'Yaoundé II', quarter: 'Tsinga' } }, 'Tsinga'],
    ['only a village', { address: { village: 'Nkolbisson', country: 'Cameroun' } }, 'Nkolbisson'],
    ['only a city', { address: { city: 'Douala' } }, 'Douala'],
    ['an empty suburb', { address: { suburb: '  ', town: 'Mbalmayo' } }, 'Mbalmayo'],
    ['commas inside the name', { address: { suburb: 'Bonapriso, Douala I' } }, 'Bonapriso Douala I'],
    ['no named place', { address: { country: 'Cameroun' } }, UNKNOWN_PLACE],
    ['an error answer', { error: 'Unable to geocode' }, UNKNOWN_PLACE],
  ])('with %s', (_case, answer, expected) => {
    expect(placeName(answer)).toBe(expected);
  });

  it('makes an address text of three comma-separated pieces', () => {
    const address = addressText(placeName({ address: { suburb: 'Bastos, Yaoundé' } }), '3.8867', '11.5167');
    expect(address.split(',')).toEqual(['Bastos Yaoundé', '3.8867', '11.5167']);
  });
});
