import { Injectable, inject, signal } from '@angular/core';
import { ConsultationEtat } from '../models/consultation-etat';
import type { MedecinId } from '../models/medecin-id';
import { ConsultaionsService } from './consultaions.service';
import { withinTime } from '../platform/within-time';

/** How long the doctor's consultations may take to answer when the app learns whether he is busy. */
export const OCCUPE_TIMEOUT_MS = 10_000;

/**
 * Whether the signed-in doctor is busy: he holds an SOS (took it, and its report is not sent yet).
 * A busy doctor still sees the open list but hears nothing of a new SOS (no sound, vibration or
 * count), as the services leave him out of the pushes. Learnt from the backend (his consultations:
 * one still "EnCours") when the tab host starts and at every (re)connection of the dispatch
 * channel, so that what another of his devices did meanwhile is not missed; this device's own take
 * and report change it at once. `occupe` is null while unknown: the doctor is then reached as always.
 */
@Injectable({ providedIn: 'root' })
export class MedecinOccupe {
  private readonly consultations = inject(ConsultaionsService);
  readonly occupe = signal<boolean | null>(null);
  /** counts the changes, so that a read answered after a later change does not undo it */
  private changes = 0;

  /** A new signed-in user starts from nothing. */
  reset(): void {
    this.changes++;
    this.occupe.set(null);
  }

  /** Learns it again from the doctor's consultations (named by his doctor record's `id`); a failure keeps what was known. */
  charger(medecinId: MedecinId): Promise<void> {
    this.lecture ??= this.lire(medecinId).finally(() => (this.lecture = undefined));
    return this.lecture;
  }

  /** the read under way, which a second ask at the same moment (the start and the first connection) shares */
  private lecture?: Promise<void>;

  private async lire(medecinId: MedecinId): Promise<void> {
    const asked = ++this.changes;
    try {
      const siennes = await withinTime(this.consultations.getMyOldConsultation(medecinId), OCCUPE_TIMEOUT_MS);
      if (asked === this.changes) this.occupe.set(siennes.some((sos) => sos.etat === ConsultationEtat.EnCours));
    } catch {
      console.log('whether the doctor holds an SOS is not known');
    }
  }

  /** This device took an SOS. */
  pris(): void {
    this.changes++;
    this.occupe.set(true);
  }

  /** This device sent the report of the SOS held. */
  libere(): void {
    this.changes++;
    this.occupe.set(false);
  }
}
