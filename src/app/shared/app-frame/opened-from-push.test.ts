/*
 * Checks which start addresses yield an SOS id: the path must end in the consultations tab and
 * `sos` must be digits only; anything else gives null.
 */
import { describe, expect, it } from 'vitest';
import { sosOfStartingPush } from './opened-from-push';

describe('sosOfStartingPush', () => {
  it.each([
    ['/tabs/consultations', '?sos=41', '41'],
    ['/app/tabs/consultations', '?sos=41&x=1', '41'],
    ['/tabs/consultations', '', null],
    ['/tabs/consultations', '?sos=41%3B%20drop', null],
    ['/tabs/tab1', '?sos=41', null],
    ['/login', '?sos=41', null],
  ])('at %s%s answers %s', (pathname, search, sos) => {
    expect(sosOfStartingPush({ pathname, search })).toBe(sos);
  });
});
