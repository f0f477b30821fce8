import { inject, signal, type Signal } from '@angular/core';
import { isJsonObject } from '../models/json';
import { BackendService } from '../services/backend.service';
import { describeFailure } from '../services/backend-failure';
import { withinTime } from '../platform/within-time';

/** How long the count may take: the screen never waits for it. */
export const DISPONIBLES_TIMEOUT_MS = 5_000;

export const AUCUN_MEDECIN_DISPONIBLE =
  'Aucun médecin disponible pour le moment : appelez les urgences, ou payez et envoyez votre SOS quand même, il attendra le premier médecin disponible.';

/** What the SOS screen says of the doctors on duty. */
export function disponiblesText(count: number): string {
  if (count === 0) return AUCUN_MEDECIN_DISPONIBLE;
  return count === 1 ? '1 médecin disponible' : `${count} médecins disponibles`;
}

/**
 * How many doctors are on duty and free, read once as the SOS screen opens; null while unknown
 * and for good against a backend that gives no such count (nothing is then shown).
 */
export function injectMedecinsDisponibles(): Signal<number | null> {
  const backend = inject(BackendService);
  const count = signal<number | null>(null);
  withinTime(backend.get<unknown>('medecin/disponibles.php'), DISPONIBLES_TIMEOUT_MS).then(
    (answer) => {
      const value = isJsonObject(answer) ? answer['disponibles'] : undefined;
      if (typeof value === 'number' && Number.isInteger(value) && value >= 0) count.set(value);
    },
    (error: unknown) => console.log('no count of the doctors on duty', describeFailure(error)),
  );
  return count.asReadonly();
}
