import { readDateAlert } from '../shared/texts/date-alert-text';

/** The language of the booklet's dates: the users read French. */
export const BOOKLET_DATE_LOCALE = 'fr-FR';

/** The date line of a consultation: "mardi 03 février 2026" and "14:05". */
export interface BookletDateLine {
  date: string;
  time: string;
}

const WRITTEN_CLOCK = /^[A-Za-z]{3} [A-Za-z]{3} \d{1,2} \d{4} \d{2}:\d{2}:\d{2} GMT([+-])(\d{2})(\d{2})/;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The moment of a `dateAlert` text in the booklet's patterns "EEEE dd LLLL yyyy" and "HH:mm",
 * in French; null when the text is no moment. The clock reads as the text was written where
 * the SOS was raised, whatever the phone's own zone.
 */
export function bookletDateLine(dateAlert: string | null | undefined): BookletDateLine | null {
  const moment = readDateAlert(dateAlert);
  if (!moment) return null;
  const written = WRITTEN_CLOCK.exec(dateAlert ?? '');
  let shown = moment;
  let timeZone: string | undefined;
  if (written) {
    // the written wall clock, read in universal time
    const offset = (written[1] === '-' ? -1 : 1) * (Number(written[2]) * 60 + Number(written[3]));
    shown = new Date(moment.getTime() + offset * 60_000);
    timeZone = 'UTC';
  }
  const parts = new Intl.DateTimeFormat(BOOKLET_DATE_LOCALE, {
    weekday: 'long', day: '2-digit', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit',
    hourCycle: 'h23', timeZone,
  }).formatToParts(shown);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  const year = part('year').padStart(4, '0');
  return {
    date: `${part('weekday')} ${two(Number(part('day')))} ${part('month')} ${year}`,
    time: `${two(Number(part('hour')) % 24)}:${two(Number(part('minute')))}`,
  };
}
