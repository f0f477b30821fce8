/** How long an SOS has waited, as the open list writes it: "en attente depuis 6 min", "… 1 h 05". */
export function attenteTexte(since: Date, now: Date): string {
  const minutes = Math.floor(Math.max(0, now.getTime() - since.getTime()) / 60_000);
  if (minutes < 1) return "en attente depuis moins d'une minute";
  if (minutes < 60) return `en attente depuis ${minutes} min`;
  return `en attente depuis ${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')}`;
}
