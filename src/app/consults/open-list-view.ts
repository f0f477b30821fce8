import { DestroyRef, computed, effect, inject, signal, type Signal } from '@angular/core';
import type { Consultation } from '../models/consultation';
import { StoreKeys } from '../models/store-keys';
import { LocalStore } from '../platform/local-store';
import { attenteTexte } from '../shared/approche/attente';
import { distanceMetres, distanceTexte, sosPosition, type Position } from '../shared/approche/position';
import { readDateAlert } from '../shared/texts/date-alert-text';
import { isOrdreListe, ordonnerListe, type OrdreListe } from './open-list-order';

/** The waiting times are written again this often while the list is shown. */
export const WAITING_TICK_MS = 30_000;

/** One open SOS as the list shows it: how far from the doctor ("à 2,4 km") and how long it has waited. */
export interface OpenListItem {
  consultation: Consultation;
  /** none without the doctor's position or the SOS's */
  distance: string | null;
  /** none when its `dateAlert` cannot be read */
  attente: string | null;
}

/**
 * The open list as the doctor's tab shows it: in the order chosen on this device (none chosen:
 * the backend's), each SOS with its distance from the doctor's current position and its waiting
 * time, written again every 30 s while `shown` holds.
 */
export class OpenListView {
  private readonly store = inject(LocalStore);
  /** the order chosen on this device; null: the backend's order */
  readonly ordre = signal<OrdreListe | null>(null);
  private readonly now = signal(Date.now());
  /** the doctor's position is known: distances and the order by distance can be offered */
  readonly placed = computed(() => this.position() !== null);

  readonly items: Signal<OpenListItem[]> = computed(() => {
    const ici = this.position();
    const now = new Date(this.now());
    // without a position the list stays as the backend gives it
    return ordonnerListe(this.list(), ici ? this.ordre() : null, ici).map((consultation) => ({
      consultation,
      distance: distanceFrom(ici, consultation),
      attente: attenteOf(consultation, now),
    }));
  });

  constructor(
    private readonly list: Signal<Consultation[]>,
    private readonly position: Signal<Position | null>,
    shown: Signal<boolean>,
  ) {
    void this.store.get<unknown>(StoreKeys.ordreListe).then(
      (stored) => {
        if (isOrdreListe(stored)) this.ordre.set(stored);
      },
      () => undefined,
    );
    let tick: ReturnType<typeof setInterval> | undefined;
    const stopTick = () => {
      clearInterval(tick);
      tick = undefined;
    };
    effect(() => {
      if (shown() && tick === undefined) {
        this.now.set(Date.now());
        tick = setInterval(() => this.now.set(Date.now()), WAITING_TICK_MS);
      } else if (!shown()) stopTick();
    });
    inject(DestroyRef).onDestroy(stopTick);
  }

  /** The doctor picks an order; it is kept on the device. */
  choisirOrdre(ordre: OrdreListe): void {
    this.ordre.set(ordre);
    void this.store.set(StoreKeys.ordreListe, ordre).catch(() => console.log('the list order could not be kept'));
  }
}

function distanceFrom(ici: Position | null, consultation: Consultation): string | null {
  const place = sosPosition(consultation.adresse);
  return ici && place ? `à ${distanceTexte(distanceMetres(ici, place))}` : null;
}

function attenteOf(consultation: Consultation, now: Date): string | null {
  const since = readDateAlert(consultation.dateAlert);
  return since ? attenteTexte(since, now) : null;
}
