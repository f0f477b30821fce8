/**
 * The time from the SOS to now as "1 h 4 m 9 s ." (hours may exceed 23). A phone clock
 * earlier than the SOS gives 0 h 0 m 0 s rather than negative parts.
 */
export function elapsedTimeText(since: Date, now: Date): string {
  const total = Math.max(0, Math.floor((now.getTime() - since.getTime()) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${hours} h ${minutes} m ${seconds} s .`;
}
