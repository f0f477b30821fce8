import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { StoreKeys } from '../models/store-keys';
import type { User } from '../models/user';
import { LocalStore } from '../platform/local-store';
import { alertHtml } from '../shared/texts/alert-text';
import type { ScreenAlerts } from '../shared/overlays/screen-alerts';

/** The header of the alert that says a doctor took the SOS, wherever it is shown. */
export const MEDECIN_ASSIGNE = 'Medeci Assigné!';
/** The header of the alert that says the consultation has ended. */
export const CONSULTATION_TERMINEE = 'Votre Consultation vient de se terminer !';
export const CONSULTATION_TERMINEE_MESSAGE = '<center>Retrouvez la dans votre carnet </center>';

/** The doctor who took the SOS, and his number, on a line of its own. */
export function medecinAssigneMessage(medecin: User): string {
  return alertHtml`<center><b> Dr ${medecin.nom} ${medecin.prenom}<br></b> <br> <span class="sur-une-ligne">Numero:${medecin.telphone}</span></center>`;
}

/**
 * The alerts that tell the patient of the SOS under way that a doctor has taken it and that the
 * consultation has ended; the end, once acknowledged either way, lets the tab host offer a new
 * SOS. Created in a screen's injection context.
 */
export class SosStateAlerts {
  private readonly store = inject(LocalStore);
  private readonly router = inject(Router);

  constructor(
    private readonly alerts: ScreenAlerts,
    private readonly closeScreen: () => Promise<void>,
  ) {}

  async assigne(medecin: User): Promise<void> {
    await this.alerts.show({
      header: MEDECIN_ASSIGNE,
      message: medecinAssigneMessage(medecin),
      buttons: ['Annuler', 'OK'],
    });
  }

  async termine(): Promise<void> {
    await this.alerts.show({
      header: CONSULTATION_TERMINEE,
      message: CONSULTATION_TERMINEE_MESSAGE,
      buttons: [
        {
          text: 'Annuler',
          handler: () => {
            void this.consultationTerminee().then(() => this.router.navigate(['tabs']));
          },
        },
        {
          text: 'OK',
          handler: () => {
            void this.consultationTerminee().then(() => this.closeScreen());
          },
        },
      ],
    });
  }

  /** The ended consultation is acknowledged: the tab host offers a new SOS. */
  private consultationTerminee(): Promise<void> {
    return this.store.set(StoreKeys.consultation, null);
  }
}
