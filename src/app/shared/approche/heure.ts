/** A time of day as the screens write it: "14 h 20", "9 h 05". */
export function heureTexte(moment: Date): string {
  return `${moment.getHours()} h ${String(moment.getMinutes()).padStart(2, '0')}`;
}

/** A moment the backend wrote (ISO or another text a date reads); null when none or unreadable. */
export function momentLu(value: string | null | undefined): Date | null {
  if (!value) return null;
  const moment = new Date(value);
  return Number.isNaN(moment.getTime()) ? null : moment;
}
