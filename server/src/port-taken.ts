// What a second server started on the same port says: the port is taken, and how to pick another.

/** The listen failed because another process holds the address. */
export function isPortTaken(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EADDRINUSE';
}

/** One line, in French, with the setting that chooses another port. */
export function portTakenLine(port: number, host: string): string {
  const next = port > 0 && port < 65535 ? port + 1 : 8101;
  return `Le port ${port} est déjà pris sur ${host} (Orvane tourne peut-être déjà) : `
    + `choisissez-en un autre avec PORT, par exemple PORT=${next} npm start`;
}
