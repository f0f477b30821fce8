/**
 * The short code of an SOS: "SOS-" and, without separators or leading zeros, the local hour,
 * minute, month counted from 0 and day of the month (9:05 on 3 February gives "SOS-9513").
 * Two moments can give the same code.
 */
export function sosCode(moment: Date): string {
  return 'SOS-' + moment.getHours() + moment.getMinutes() + moment.getMonth() + moment.getDate();
}
