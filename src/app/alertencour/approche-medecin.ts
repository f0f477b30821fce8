import { DestroyRef, computed, effect, inject, signal, untracked, type Signal } from '@angular/core';
import { SETTINGS } from '../config/settings';
import type { Consultation } from '../models/consultation';
import { isJsonObject, object, text } from '../models/json';
import { DispatchConnection } from '../platform/dispatch-connection.service';
import { arriveeEstimee } from '../shared/approche/arrivee-estimee';
import { heureTexte, momentLu } from '../shared/approche/heure';
import { distanceMetres, distanceTexte, isPosition, sosPosition, type Position } from '../shared/approche/position';
import { mapsLink } from '../shared/texts/maps-link';
import type { EtatSos } from './sos-status';

/** The channel's answer to the read of the last position waits this long at most. */
const LIRE_ATTENTE_MS = 5_000;

/** The doctor's position as the channel gives it, with its moment. */
interface PositionMedecin extends Position {
  at: Date;
}

/** What the patient's screen shows of the doctor on his way. */
export interface VueApproche {
  /** "Dr Mbarga est à 2,4 km"; without the SOS's own place, "Dr Mbarga est en route" */
  distance: string;
  /** "arrivée estimée vers 14 h 20"; none without a distance */
  arrivee: string | null;
  /** the maps service at the doctor's position */
  lien: string;
  /** "position de 14 h 12": when the doctor's phone gave it */
  depuis: string;
}

/** What the approach takes from its screen. */
export interface ApprocheScreen {
  consultation(): Consultation | null;
  etat: Signal<EtatSos>;
  /** the backend's last word of the SOS, which carries the arrival when the backend keeps one */
  reponse: Signal<Record<string, unknown> | null>;
}

/**
 * The doctor on his way, for the patient of the SOS taken: his last position (pushed by the dispatch
 * channel, read again at each (re)connection), how far he is and when he may be there, and his
 * arrival. Without the channel, or from a backend that keeps no such thing, there is nothing to show.
 */
export class ApprocheMedecin {
  private readonly dispatch = inject(DispatchConnection);
  private readonly settings = inject(SETTINGS);
  private readonly position = signal<PositionMedecin | null>(null);

  /** the moment the doctor said he had arrived, as the status line writes it */
  readonly arrivee = computed(() => {
    const at = momentLu(text(this.screen.reponse() ?? undefined, 'dateArrivee'));
    return at && this.screen.etat().etat === 'assigne' ? heureTexte(at) : null;
  });

  readonly vue = computed<VueApproche | null>(() => {
    const etat = this.screen.etat();
    const fix = this.position();
    if (etat.etat !== 'assigne' || !fix || this.arrivee()) return null;
    const nom = `Dr ${etat.medecin.nom}`.trim();
    const lien = mapsLink(this.settings.mapsSearchUrl, String(fix.latitude), String(fix.longitude));
    const ici = sosPosition(this.screen.consultation()?.adresse);
    const depuis = `position de ${heureTexte(fix.at)}`;
    if (!ici) return { distance: `${nom} est en route`, arrivee: null, lien, depuis };
    const metres = distanceMetres(fix, ici);
    const vers = heureTexte(arriveeEstimee(metres, fix.at, this.settings));
    return { distance: `${nom} est à ${distanceTexte(metres)}`, arrivee: `arrivée estimée vers ${vers}`, lien, depuis };
  });

  constructor(private readonly screen: ApprocheScreen) {
    const stops = [
      this.dispatch.on('approche:position', (payload) => {
        if (isJsonObject(payload) && text(payload, 'id') === this.screen.consultation()?.id) this.prendre(payload);
      }),
      this.dispatch.on('approche:arret', (payload) => {
        if (isJsonObject(payload) && text(payload, 'id') === this.screen.consultation()?.id) this.position.set(null);
      }),
      this.dispatch.onConnect(() => void this.lire()),
    ];
    inject(DestroyRef).onDestroy(() => stops.forEach((stop) => stop()));
    // the SOS has just been taken (or the screen opens on it): where is the doctor now?
    const assigne = computed(() => this.screen.etat().etat === 'assigne');
    effect(() => {
      if (assigne()) untracked(() => void this.lire());
      else this.position.set(null);
    });
  }

  /** Reads the last position the doctor shared, while the SOS is taken. */
  private async lire(): Promise<void> {
    const sos = this.screen.consultation();
    if (!sos || this.screen.etat().etat !== 'assigne' || !this.dispatch.up()) return;
    try {
      const answer = await this.dispatch.ask('approche:lire', { id: sos.id }, LIRE_ATTENTE_MS);
      const position = isJsonObject(answer) ? object(answer, 'position') : undefined;
      if (position && this.screen.consultation()?.id === sos.id) this.prendre(position);
    } catch (error) {
      console.log('the doctor\u2019s position could not be read', String(error));
    }
  }

  private prendre(json: Record<string, unknown>): void {
    const fix = { latitude: json['latitude'], longitude: json['longitude'] } as Partial<Position>;
    const at = momentLu(text(json, 'at')) ?? new Date();
    if (!isPosition(fix)) return;
    // an older position read late does not replace a newer one pushed meanwhile
    const current = this.position();
    if (current && current.at.getTime() > at.getTime()) return;
    this.position.set({ latitude: fix.latitude, longitude: fix.longitude, at });
  }
}
