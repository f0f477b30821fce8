import { DestroyRef, inject } from '@angular/core';
import type { Consultation } from '../models/consultation';
import { isJsonObject, object } from '../models/json';
import { StoreKeys } from '../models/store-keys';
import { LocalStore } from '../platform/local-store';
import { BackendService } from '../services/backend.service';
import { describeFailure, isConflict, isSessionRefusal } from '../services/backend-failure';
import type { ScreenAlerts } from '../shared/overlays/screen-alerts';
import { alertHtml } from '../shared/texts/alert-text';

/** Seconds between a failed deletion and the closing of the screen. */
const FAILED_DELETION_CLOSE_S = 3;

/**
 * The amount of the payment that the backend kept as a credit for the next SOS when it deleted
 * this one (`credit: {amound}` of its answer); null when it said nothing of the kind, as a backend
 * of the app's first endpoints does.
 */
export function creditGarde(answer: unknown): number | null {
  const amound = isJsonObject(answer) ? object(answer, 'credit')?.['amound'] : undefined;
  return typeof amound === 'number' && Number.isSafeInteger(amound) && amound > 0 ? amound : null;
}

/** What the patient is told of a payment kept for the next SOS. */
export const creditGardeMessage = (amound: number): string =>
  alertHtml`Votre paiement de ${amound} XAF est gardé pour votre prochain SOS : vous n'aurez pas à payer à nouveau.`;

/** What the deletion of the SOS takes from its screen. */
export interface SosDeletionScreen {
  alerts: ScreenAlerts;
  consultation(): Consultation | null;
  /** closes the screen once the SOS is gone */
  closeScreen(): Promise<void>;
}

/**
 * The deletion of the SOS under way, after the patient's confirmation: once on the backend, then
 * off the device. When the backend says it kept the SOS's payment as a credit, the patient is told
 * so before the screen closes. A SOS a doctor has taken stays; a failure frees the SOS button all
 * the same and closes the screen after a countdown, promising nothing of the payment (the next SOS
 * screen offers a payment the backend kept). Created in a screen's injection context.
 */
export class SosDeletion {
  private readonly store = inject(LocalStore);
  private readonly backend = inject(BackendService);
  private deleting = false;
  private closeTimer?: ReturnType<typeof setInterval>;

  constructor(private readonly screen: SosDeletionScreen) {
    inject(DestroyRef).onDestroy(() => clearInterval(this.closeTimer));
  }

  async confirmer(): Promise<void> {
    await this.screen.alerts.show({
      header: 'Supression!',
      message: 'Voulez-vous vraiment suprimer votre Alert Santé ?',
      buttons: [
        { text: 'Supprimer', handler: () => void this.supprimer() },
        { text: 'Annuler', role: 'cancel' },
      ],
    });
  }

  private async supprimer(): Promise<void> {
    const consultation = this.screen.consultation();
    if (!consultation || this.deleting) return;
    this.deleting = true;
    let answer: unknown;
    try {
      // any successful answer counts as done (the request has the backend's time limit)
      answer = await this.backend.get('consultation/delete.php', [['id', consultation.id]]);
    } catch (error) {
      console.log('the SOS could not be deleted', describeFailure(error));
      // the session has ended: the SOS is kept for after the next sign-in
      if (isSessionRefusal(error)) return;
      if (isConflict(error)) {
        this.deleting = false;
        // a doctor is on the way: the SOS stays, on the device and on the screen
        await this.refusee();
        return;
      }
      // the SOS button is freed all the same; the patient is told before the screen closes
      await this.store.remove(StoreKeys.consultation);
      await this.echouee();
      return;
    }
    await this.store.remove(StoreKeys.consultation);
    const credit = creditGarde(answer);
    // the payment is said to be kept only when the backend said it kept it
    if (credit !== null) await this.dire(creditGardeMessage(credit));
    await this.screen.closeScreen();
  }

  /** An alert the patient reads before the screen closes. */
  private async dire(message: string): Promise<void> {
    const alert = await this.screen.alerts.show({ header: 'SOS annulé', message, backdropDismiss: false, buttons: ['OK'] });
    await alert.onDidDismiss();
  }

  private async refusee(): Promise<void> {
    await this.screen.alerts.show({
      header: 'Suppression impossible',
      message: 'Un médecin a déjà pris en charge votre SOS : il ne peut plus être supprimé.',
      buttons: ['OK'],
    });
  }

  /** "Erreur lors de la suppression !" with a closing countdown, "Annuler(3)", "Annuler(2)", "Annuler(1)". */
  private async echouee(): Promise<void> {
    let left = FAILED_DELETION_CLOSE_S;
    const fermer = () => {
      clearInterval(this.closeTimer);
      this.closeTimer = undefined;
      void this.screen.closeScreen();
    };
    const bouton = () => [{ text: `Annuler(${left})`, handler: fermer }];
    const alert = await this.screen.alerts.show({
      message: 'Erreur lors de la suppression !',
      backdropDismiss: false,
      buttons: bouton(),
    });
    this.closeTimer = setInterval(() => {
      left--;
      if (left <= 0) fermer();
      else alert.buttons = bouton();
    }, 1000);
  }
}
