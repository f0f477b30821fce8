import { afterEach, describe, expect, it } from 'vitest';
import { dateAlertText, readDateAlert } from './date-alert-text';
import { elapsedTimeText } from '../../alertencour/elapsed-time';
import { sosCode } from './sos-code';

const originalZone = process.env['TZ'];
afterEach(() => {
  process.env['TZ'] = originalZone;
});

describe('the SOS code', () => {
  it.each([
    ['9:05 on 3 February', new Date(2026, 1, 3, 9, 5), 'SOS-9513'],
    ['14:07 on 25 December', new Date(2026, 11, 25, 14, 7), 'SOS-1471125'],
    ['a January moment (month 0)', new Date(2026, 0, 15, 10, 30), 'SOS-1030015'],
    ['midnight on 1 January', new Date(2027, 0, 1, 0, 0), 'SOS-0001'],
  ])('at %s is %s', (_case, moment, code) => {
    expect(sosCode(moment)).toBe(code);
  });
});

describe('the date-time text of an SOS', () => {
  it.each(['Africa/Douala', 'America/New_York', 'Asia/Kolkata', 'UTC'])(
    'is written as the browser writes a date in %s, and read back to the same moment',
    (zone) => {
      process.env['TZ'] = zone;
      const moment = new Date(Date.UTC(2026, 1, 3, 8, 5, 9));
      const text = dateAlertText(moment);
      expect(text).toBe(moment.toString());
      expect(text).toMatch(/^Tue Feb 03 2026 \d\d:\d\d:09 GMT[+-]\d{4} \(.+\)$/);
      expect(readDateAlert(text)?.getTime()).toBe(moment.getTime());
    },
  );

  it('is read back by its offset whatever the zone of the phone that reads it', () => {
    process.env['TZ'] = 'Asia/Tokyo';
    expect(readDateAlert('Tue Dec 22 2026 14:50:30 GMT+0100 (West Africa Standard Time)')?.toISOString()).toBe(
      '2026-12-22T13:50:30.000Z',
    );
  });

  it.each(['', 'hier', 'Xyz Foo 99 2026 25:00:00 GMT+0100'])('reads %j as no moment', (text) => {
    expect(readDateAlert(text)).toBeNull();
  });
});

describe('the elapsed-time text', () => {
  const at = (day: number, h: number, m: number, s: number) => new Date(2026, 11, day, h, m, s);
  it.each([
    ['14:50:30 to 15:05:10', at(22, 14, 50, 30), at(22, 15, 5, 10), '0 h 14 m 40 s .'],
    ['23:50:00 to 00:10:00 the next day', at(22, 23, 50, 0), at(23, 0, 10, 0), '0 h 20 m 0 s .'],
    ['an SOS of more than a day', at(21, 9, 0, 0), at(22, 10, 1, 2), '25 h 1 m 2 s .'],
    ['a phone clock earlier than the SOS', at(22, 15, 0, 0), at(22, 14, 59, 0), '0 h 0 m 0 s .'],
  ])('from %s is %s', (_case, since, now, expected) => {
    expect(elapsedTimeText(since, now)).toBe(expected);
  });
});
