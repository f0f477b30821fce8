import { Injectable, signal } from '@angular/core';
import type { User } from '../models/user';

/**
 * The patient's own SOS under way, as the whole app knows it: the doctor assigned (the home tab
 * shows him), and which of its states the patient has been told, so that a state told on one
 * screen is not told again on another.
 */
@Injectable({ providedIn: 'root' })
export class SosEnCours {
  /** the doctor who took the SOS under way; null while waiting and once it has ended */
  readonly medecin = signal<User | null>(null);
  private readonly told = new Set<string>();

  /** True the first time this state of this SOS is to be told ("assigne:<doctor>", "terminer"). */
  premiereFois(sos: string, etat: string): boolean {
    const key = `${sos}:${etat}`;
    if (this.told.has(key)) return false;
    this.told.add(key);
    return true;
  }
}
