import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { Disponibilite } from '../services/disponibilite.service';
import { PushAbonnements } from '../services/push-abonnement.service';
import { injectFailureToast } from '../shared/overlays/failure-toast';

export const DISPONIBILITE_NON_CHANGEE =
  'Votre disponibilité n\u2019a pas pu être changée : vérifiez votre connexion et réessayez.';

/**
 * The top of the consultations tab: the doctor's duty status ("Disponible" / "Indisponible") and,
 * on duty, the offer to allow notifications so that a new SOS reaches him with the app closed.
 * Against a backend that keeps no duty status or sends no push, neither is shown.
 */
@Component({
  selector: 'app-duty-bar',
  imports: [IonToggle, IonButton],
  template: `
    @if (disponible() !== null) {
      <div class="duty" [class.off]="!disponible()">
        <ion-toggle [checked]="disponible()" [disabled]="changing()" (ionChange)="changer($event)">
          {{ disponible() ? 'Disponible' : 'Indisponible' }}
        </ion-toggle>
        @if (!disponible()) {
          <p class="hint">Vous voyez les SOS en attente, mais vous n\u2019êtes pas prévenu des nouveaux.</p>
        }
      </div>
    }
    @if (disponible() !== false && etatPush() === 'a-demander') {
      <div class="push-ask">
        <p>Autorisez les notifications pour être prévenu d\u2019un nouveau SOS même quand l\u2019application est fermée.</p>
        <ion-button size="small" color="orvane" (click)="autoriser()">Autoriser les notifications</ion-button>
      </div>
    }
  `,
  styles: `
    .duty, .push-ask { padding: 8px 16px; border-bottom: 1px solid var(--ion-color-step-150, #d7d8da); }
    .duty.off { background: var(--ion-color-light, #f4f5f8); }
    .hint, .push-ask p { margin: 4px 0; font-size: 0.9rem; }
    ion-toggle { width: 100%; font-weight: 600; }
  `,
})
export class DutyBarComponent {
  private readonly disponibilite = inject(Disponibilite);
  private readonly push = inject(PushAbonnements);
  private readonly notify = injectFailureToast();
  protected readonly disponible = this.disponibilite.disponible;
  protected readonly etatPush = this.push.etat;
  protected readonly changing = signal(false);

  /** The toggle moved: the backend keeps the new status; refused or lost, the toggle goes back. */
  async changer(event: Event): Promise<void> {
    const toggle = event.target as HTMLIonToggleElement | null;
    const on = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    if (on === this.disponible()) return;
    this.changing.set(true);
    const done = await this.disponibilite.changer(on);
    this.changing.set(false);
    if (done) return;
    if (toggle) toggle.checked = this.disponible() ?? !on;
    await this.notify(DISPONIBILITE_NON_CHANGEE);
  }

  /** "Autoriser les notifications": the device asks, pressed by the doctor, never by itself. */
  autoriser(): Promise<void> {
    return this.push.activer();
  }
}
