// What the SOS routes tell the dispatch channel once a change is committed; the
// channel provides it (src/dispatch/dispatch-server.ts), so the routes know no
// Socket.IO code.
import type { UserId } from '../db/user-id.js';

export interface Dispatch {
  /** A new SOS has been committed. */
  sosCree(id: number): void;
  /** A doctor has taken the SOS. */
  sosPris(id: number): void;
  /** The doctor's report has ended the SOS. */
  sosTermine(id: number): void;
  /** The doctor who took the SOS has said he has arrived. */
  sosArrive(id: number): void;
  /** Nobody has taken the SOS after the first delay: it is called out again, once. */
  sosRelance(id: number): void;
  /** A doctor went on or off duty: his other devices follow. */
  disponibilite(userId: UserId, disponible: boolean): void;
  /** The patient has deleted the SOS. */
  sosSupprime(id: number): void;
  /** Resolves once the events of the changes made so far have left. */
  drain(): Promise<void>;
}
