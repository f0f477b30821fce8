import { Injectable, inject, signal } from '@angular/core';
import { isJsonObject } from '../models/json';
import { BackendService } from './backend.service';
import { describeFailure } from './backend-failure';
import { withinTime } from '../platform/within-time';

/** How long the duty status may take to answer. */
export const DISPONIBILITE_TIMEOUT_MS = 10_000;

const disponibleIn = (answer: unknown): boolean | null =>
  (isJsonObject(answer) && typeof answer['disponible'] === 'boolean' ? answer['disponible'] : null);

/**
 * The signed-in doctor's duty status, "Disponible" or "Indisponible", kept by the backend so that
 * every device of the doctor shows the same. Off duty, the doctor still sees the open list but
 * hears nothing of a new SOS (no sound, vibration, count or push). `disponible` is null while
 * unknown, and stays null against a backend that keeps no duty status: the doctor is then
 * reached as always.
 */
@Injectable({ providedIn: 'root' })
export class Disponibilite {
  private readonly backend = inject(BackendService);
  readonly disponible = signal<boolean | null>(null);

  /** A new signed-in user starts from nothing. */
  reset(): void {
    this.disponible.set(null);
  }

  /** the read under way, which a second ask at the same moment (the start and the first connection) shares */
  private lecture?: Promise<void>;

  /** Reads the status; a failure keeps what was known. */
  charger(): Promise<void> {
    this.lecture ??= this.lire().finally(() => (this.lecture = undefined));
    return this.lecture;
  }

  private async lire(): Promise<void> {
    try {
      const on = disponibleIn(await withinTime(this.backend.get('medecin/disponibilite.php'), DISPONIBILITE_TIMEOUT_MS));
      if (on !== null) this.disponible.set(on);
    } catch (error) {
      console.log('duty status not read', describeFailure(error));
    }
  }

  /** Sets the status; answers false (the status as it was) when the backend did not take it. */
  async changer(on: boolean): Promise<boolean> {
    try {
      const answered = disponibleIn(await withinTime(
        this.backend.get('medecin/disponibilite.php', [['etat', on ? 'Disponible' : 'Indisponible']]), DISPONIBILITE_TIMEOUT_MS,
      ));
      if (answered === null) return false;
      this.disponible.set(answered);
      return answered === on;
    } catch (error) {
      console.log('duty status not changed', describeFailure(error));
      return false;
    }
  }

  /** The word of another device of the doctor (the dispatch channel's `medecin:disponibilite`). */
  entendu(payload: unknown): void {
    const on = disponibleIn(payload);
    if (on !== null) this.disponible.set(on);
  }
}
