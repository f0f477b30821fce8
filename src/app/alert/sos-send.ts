import { inject, signal } from '@angular/core';
import { describeFailure, isSessionRefusal, tooManyRequestsMessage } from '../services/backend-failure';
import { alertHtml } from '../shared/texts/alert-text';
import { EnvoiSos, type DemandeSos } from '../shared/sos/envoi-sos';
import { injectNoticeToast } from '../shared/overlays/failure-toast';
import type { ScreenAlerts } from '../shared/overlays/screen-alerts';
import type { SosPayment } from './sos-payment';

/** Said once the SOS is sent: the tab host's timer button leads to the SOS in progress. */
export const SOS_ENVOYE = 'Votre SOS a été envoyé. Suivez-le avec le bouton minuteur « Alerte en cours », en bas à droite.';

/** What the SOS screen's send takes from its screen. */
export interface SosSendScreen {
  alerts: ScreenAlerts;
  paiement: SosPayment;
  /** what the SOS carries at this moment; none while no type is chosen */
  demande(): DemandeSos | null;
  /** the SOS has gone: the screen closes */
  fermer(): Promise<void>;
}

/**
 * The SOS screen's send of a paid SOS, and what the patient is told of its outcome: sent, refused
 * by the hourly cap (the payment stays a credit on the backend), or failed (the paid SOS waits
 * to be sent again). Created in a screen's injection context.
 */
export class SosSend {
  private readonly envoi = inject(EnvoiSos);
  private readonly notify = injectNoticeToast();
  /** a send is under way */
  sending = false;
  /** the backend refused the SOS */
  readonly refuse = signal(false);

  constructor(private readonly screen: SosSendScreen) {}

  /** Creates the SOS on the backend, keeps it under `consultation` and closes the screen. */
  async envoyer(): Promise<void> {
    if (this.sending) return;
    const demande = this.screen.demande();
    // an SOS always names the kind of consultation that was paid for
    if (!demande) return;
    this.sending = true;
    try {
      await this.envoi.envoyer(demande);
    } catch (error) {
      console.log('the SOS could not be sent', describeFailure(error));
      this.sending = false;
      const limite = tooManyRequestsMessage(error);
      if (limite !== null) {
        await this.screen.paiement.rendreAuCredit();
        this.refuse.set(true);
        await this.screen.alerts.show({
          header: 'SOS non envoyé',
          message: alertHtml`${limite}`,
          backdropDismiss: false,
          buttons: [{ text: 'OK', role: 'cancel' }],
        });
        return;
      }
      // asked and not sent: it goes out by itself when the network returns
      await this.screen.paiement.envoiManque(demande.adresse);
      // an ended session keeps the paid SOS for after the next sign-in; the login screen says why
      if (!isSessionRefusal(error)) await this.envoiImpossible();
      return;
    }
    this.screen.paiement.envoiEchoue.set(false);
    // the patient learns that the SOS has gone, and where to follow it
    void this.notify(SOS_ENVOYE);
    await this.screen.fermer();
  }

  private async envoiImpossible(): Promise<void> {
    await this.screen.alerts.show({
      header: 'SOS non envoyé',
      message:
        "Votre SOS n'a pas pu être envoyé. Votre paiement reste valable : vous pouvez le renvoyer sans payer à nouveau.",
      backdropDismiss: false,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Renvoyer Mon SOS', handler: () => void this.envoyer() },
      ],
    });
  }
}
