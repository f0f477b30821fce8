import { describe, expect, it } from 'vitest';
import type { User } from '../models/user';
import { smsUrl } from '../platform/sms-composer.service';
import { familyAlertBody } from './family-alert';
import { UNKNOWN_PLACE } from './place-name';
import { aUser } from '../../testing/records';

const maps = 'https://www.google.com/maps/search/';
const awa: User = aUser({ prenom: 'Awa', nom: 'Ngono' });
const fix = { latitude: '3.889', longitude: '11.517' };

/** The recipients and the body that a composer reads from an `sms:` address. */
function read(url: string): { recipients: string; body: string } {
  const match = /^sms:([^?]*)\?body=(.*)$/.exec(url);
  expect(match).not.toBeNull();
  return { recipients: match![1], body: decodeURIComponent(match![2]) };
}

describe('the family alert as an sms: address', () => {
  it.each([
    ['no contact: the user chooses the recipients', [], ''],
    ['one contact', ['699000001'], '699000001'],
    [
      'five contacts, in order',
      ['699000001', '699000002', '699000003', '699000004', '699000005'],
      '699000001,699000002,699000003,699000004,699000005',
    ],
    ['numbers keep their digits and a leading "+" only', ['+237 699-00 01', '6?9&9', ' ', 'abc'], '+2376990001,699'],
  ])('%s', (_case, numbers, recipients) => {
    expect(read(smsUrl(numbers, 'Au secours')).recipients).toBe(recipients);
  });

  it.each([
    ['a name with "&" and "?"', { ...awa, prenom: 'Awa & Co?', nom: 'Ngono' }, 'Awa & Co? Ngono'],
    ['a name with "#" and "%"', { ...awa, prenom: '#1', nom: '100%' }, '#1 100%'],
  ])('keeps %s in the body, not in the address', (_case, user, name) => {
    const body = familyAlertBody(user, 'Bastos', fix, maps);
    const url = smsUrl(['699000001'], body);
    expect(url.indexOf('?')).toBe(url.lastIndexOf('?'));
    expect(url).not.toMatch(/[&#%](?![0-9A-F]{2})/);
    expect(read(url).body).toBe(body);
    expect(body).toContain(name);
  });
});

describe('the family alert message', () => {
  it('names the person and the place and links to the latest position', () => {
    expect(familyAlertBody(awa, 'Bastos', fix, maps)).toBe(
      "SOS Orvane : Awa Ngono a besoin d'aide près de Bastos et vient de demander un médecin. " +
        'Position : https://www.google.com/maps/search/?api=1&query=3.889%2C11.517',
    );
  });

  it.each([
    ['no place named yet', '', fix, "a besoin d'aide et vient", 'Position : https://'],
    ['a place the geocoder could not name', UNKNOWN_PLACE, fix, "a besoin d'aide et vient", 'Position : https://'],
    ['no position fix yet', 'Bastos', null, 'près de Bastos', 'Position pas encore connue.'],
  ])('leaves out what is not known: %s', (_case, place, position, where, link) => {
    const body = familyAlertBody(awa, place, position, maps);
    expect(body).toContain(where);
    expect(body).toContain(link);
    expect(body).not.toContain(UNKNOWN_PLACE);
  });

  it('still reads as a message without a signed-in user', () => {
    expect(familyAlertBody(null, '', null, maps)).toMatch(/^SOS Orvane : Un proche a besoin d'aide/);
  });
});
