import { DestroyRef, effect, inject, signal, type Signal } from '@angular/core';
import { PositionWatcher } from '../platform/position-watcher.service';
import type { Watch } from '../platform/watch';
import { isPosition, type Position } from '../shared/approche/position';

/** A fix of the doctor's phone and when it came. */
export interface DoctorFix extends Position {
  at: number;
}

/**
 * The doctor's current position, watched while `active` holds (the open list is shown, or an SOS
 * taken is shared); null until a first fix, and again once the watch stops.
 */
export function injectDoctorPosition(active: Signal<boolean>): Signal<DoctorFix | null> {
  const watcher = inject(PositionWatcher);
  const current = signal<DoctorFix | null>(null);
  let watch: Watch | undefined;
  const stop = () => {
    watch?.stop();
    watch = undefined;
  };
  effect(() => {
    if (active() && !watch) {
      watch = watcher.watch((fix) => {
        if (isPosition(fix)) current.set({ latitude: fix.latitude, longitude: fix.longitude, at: Date.now() });
      });
    } else if (!active() && watch) {
      stop();
      current.set(null);
    }
  });
  inject(DestroyRef).onDestroy(stop);
  return current.asReadonly();
}
