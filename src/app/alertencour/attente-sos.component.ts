import { Component, DestroyRef, computed, effect, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { SETTINGS } from '../config/settings';
import { isJsonObject, text } from '../models/json';
import { DispatchConnection } from '../platform/dispatch-connection.service';
import { EmergencyCallButtonComponent } from '../shared/sos/emergency-call-button.component';
import { readDateAlert } from '../shared/texts/date-alert-text';

export const AUCUN_MEDECIN = 'Aucun médecin n\u2019a encore accepté votre SOS.';

/** One step of a waiting SOS on the status line, with its time. */
export type EtapeAttente = { texte: string; heure: string };

const heureDe = (moment: Date) => moment.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });

/**
 * The steps of an SOS that waits for a doctor, each with its time, after its send (the SOS's
 * timeline): called out again to the doctors (when the backend does so: `sos:relance`), and, once
 * `sosSansReponseMinutes` have passed since the SOS without a doctor, the word that nobody has
 * accepted yet, with the emergency number first and the choice to keep waiting or to cancel.
 */
@Component({
  selector: 'app-attente-sos',
  imports: [IonButton, EmergencyCallButtonComponent],
  template: `
    @if (enAttente()) {
      @if (etapes().length > 0) {
        <ol class="etapes">
          @for (etape of etapes(); track etape.texte) {
            <li><span class="heure">{{ etape.heure }}</span> {{ etape.texte }}</li>
          }
        </ol>
      }
      @if (sansReponse() && !attendre()) {
        <div class="sans-reponse" role="alert">
          <p><b>{{ aucunMedecin }}</b> Vous pouvez appeler les urgences, continuer d\u2019attendre ou annuler votre SOS.</p>
          <app-emergency-call-button [prominent]="true" />
          <ion-button expand="block" color="orvane" (click)="continuer()">Continuer d\u2019attendre</ion-button>
          <ion-button expand="block" fill="outline" color="danger" (click)="annuler.emit()">Annuler mon SOS</ion-button>
        </div>
      }
    }
  `,
  styles: `
    .etapes { margin: 4px 0 8px; padding-inline-start: 20px; font-size: 0.9rem; }
    .heure { font-variant-numeric: tabular-nums; font-weight: 600; }
    .sans-reponse { margin: 8px 0 16px; padding: 8px; border: 2px solid var(--ion-color-danger, #c5000f); border-radius: 8px; }
  `,
})
export class AttenteSosComponent {
  /** the SOS's id and its `dateAlert` */
  readonly sos = input.required<{ id: string; dateAlert: string }>();
  /** the SOS still waits for a doctor */
  readonly enAttente = input(false);
  /** "Annuler mon SOS": the screen asks and deletes as its own deletion does */
  readonly annuler = output<void>();

  protected readonly aucunMedecin = AUCUN_MEDECIN;
  private readonly delaiMs = Number(inject(SETTINGS).sosSansReponseMinutes) * 60_000;
  private readonly relance = signal<Date | null>(null);
  protected readonly sansReponse = signal<Date | null>(null);
  protected readonly attendre = signal(false);

  protected readonly etapes = computed<EtapeAttente[]>(() => {
    // the send itself is the SOS's timeline's first step
    const relance = this.relance();
    const sansReponse = this.sansReponse();
    return [
      ...(relance ? [{ texte: 'Nouvel appel aux médecins disponibles', heure: heureDe(relance) }] : []),
      ...(sansReponse ? [{ texte: 'Aucun médecin n\u2019a encore accepté', heure: heureDe(sansReponse) }] : []),
    ];
  });

  constructor() {
    const dispatch = inject(DispatchConnection);
    const stops = [
      dispatch.hold(),
      dispatch.on('sos:relance', (payload) => {
        if (!isJsonObject(payload) || text(payload, 'id') !== this.sos().id || this.relance()) return;
        const at = new Date(text(payload, 'at'));
        this.relance.set(Number.isNaN(at.getTime()) ? new Date() : at);
      }),
    ];
    let timer: ReturnType<typeof setTimeout> | undefined;
    inject(DestroyRef).onDestroy(() => {
      stops.forEach((stop) => stop());
      clearTimeout(timer);
    });
    effect(() => {
      clearTimeout(timer);
      const envoye = readDateAlert(this.sos().dateAlert);
      if (!this.enAttente() || !envoye || !(this.delaiMs > 0) || this.sansReponse()) return;
      const due = envoye.getTime() + this.delaiMs;
      timer = setTimeout(() => this.sansReponse.set(new Date(due)), Math.max(0, due - Date.now()));
    });
  }

  /** "Continuer d'attendre": the word stays on the status line, the choice leaves. */
  continuer(): void {
    this.attendre.set(true);
  }
}
