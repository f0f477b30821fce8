import { formatDate, registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { readDateAlert } from './date-alert-text';

registerLocaleData(localeFr);

/** The language of the booklet's dates: the users read French. */
export const BOOKLET_DATE_LOCALE = 'fr';

/** The date line of a consultation: "mardi 03 février 2026" and "14:05"; null when `dateAlert` is no moment. */
export interface BookletDateLine {
  date: string;
  time: string;
}

/**
 * The moment of a `dateAlert` text in the booklet's patterns "EEEE dd LLLL yyyy" and "HH:mm".
 * The clock reads as the text was written where the SOS was raised, whatever the phone's own zone.
 */
export function bookletDateLine(dateAlert: string | null | undefined): BookletDateLine | null {
  const moment = readDateAlert(dateAlert);
  if (!moment) return null;
  const zone = /GMT([+-]\d{4})/.exec(dateAlert ?? '')?.[1];
  return {
    date: formatDate(moment, 'EEEE dd LLLL yyyy', BOOKLET_DATE_LOCALE, zone),
    time: formatDate(moment, 'HH:mm', BOOKLET_DATE_LOCALE, zone),
  };
}
