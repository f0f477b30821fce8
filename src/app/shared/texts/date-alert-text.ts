const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/** "+0100" for an hour ahead of universal time. */
function offsetText(moment: Date): string {
  const minutes = -moment.getTimezoneOffset();
  const sign = minutes >= 0 ? '+' : '-';
  const abs = Math.abs(minutes);
  return sign + two(Math.floor(abs / 60)) + two(abs % 60);
}

function zoneName(moment: Date): string {
  try {
    const part = new Intl.DateTimeFormat('en-US', { timeZoneName: 'long' })
      .formatToParts(moment)
      .find((p) => p.type === 'timeZoneName');
    if (part?.value) return part.value;
  } catch {
    // no time-zone names on this engine
  }
  return 'GMT' + offsetText(moment);
}

/**
 * The moment of an SOS as `dateAlert`, the way a browser writes a date:
 * "Tue Feb 03 2026 09:05:00 GMT+0100 (West Africa Standard Time)".
 */
export function dateAlertText(moment: Date): string {
  return (
    `${WEEKDAYS[moment.getDay()]} ${MONTHS[moment.getMonth()]} ${two(moment.getDate())} ` +
    `${String(moment.getFullYear()).padStart(4, '0')} ` +
    `${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())} ` +
    `GMT${offsetText(moment)} (${zoneName(moment)})`
  );
}

const DATE_ALERT = /^[A-Za-z]{3} ([A-Za-z]{3}) (\d{1,2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})/;

/** The moment written in a `dateAlert` text, whatever the phone's own time zone; null when unreadable. */
export function readDateAlert(text: string | null | undefined): Date | null {
  const match = DATE_ALERT.exec(text ?? '');
  if (match) {
    const [, month, day, year, hours, minutes, seconds, sign, offsetHours, offsetMinutes] = match;
    const monthIndex = MONTHS.indexOf(month);
    if (monthIndex >= 0) {
      const local = Date.UTC(Number(year), monthIndex, Number(day), Number(hours), Number(minutes), Number(seconds));
      const offset = (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes));
      return new Date(local - offset * 60_000);
    }
  }
  const parsed = new Date(text ?? '');
  return text && !Number.isNaN(parsed.getTime()) ? parsed : null;
}
