import { inject, signal } from '@angular/core';
import {
  describeFailure,
  isNetworkFailure,
  isSessionRefusal,
  tooManyRequestsMessage,
} from '../services/backend-failure';
import { alertHtml } from '../shared/texts/alert-text';
import { EnvoiSos, raisonDuRefus, type DemandeSos } from '../shared/sos/envoi-sos';
import { injectRenvoiLimite } from '../shared/sos/renvoi-limite';
import { injectNoticeToast } from '../shared/overlays/failure-toast';
import type { ScreenAlerts } from '../shared/overlays/screen-alerts';
import type { SosPayment } from './sos-payment';

/** Said once the SOS is sent: the tab host's timer button leads to the SOS in progress. */
export const SOS_ENVOYE = 'Votre SOS a été envoyé. Suivez-le avec le bouton minuteur « Alerte en cours », en bas à droite.';

/** Said when a send failed with the payment kept on the device. */
export const PAIEMENT_VALABLE = 'Votre paiement reste valable : vous pouvez le renvoyer sans payer à nouveau.';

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
 * The SOS screen's send of a paid SOS, and what the patient is told of its outcome: sent (a create
 * answered, or the SOS found on the backend), refused by the hourly cap (the payment stays a credit
 * on the backend), refused for a reason the backend gives (shown, not sent again by itself), or
 * failed (the paid SOS waits to be sent again; after a network failure it goes out by itself on the
 * network's return, for a limited time). Created in a screen's injection context.
 */
export class SosSend {
  private readonly envoi = inject(EnvoiSos);
  private readonly notify = injectNoticeToast();
  private readonly limite = injectRenvoiLimite();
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
      await this.echec(error, demande);
      return;
    }
    this.screen.paiement.envoiEchoue.set(false);
    // the patient learns that the SOS has gone, and where to follow it
    void this.notify(SOS_ENVOYE);
    await this.screen.fermer();
  }

  private async echec(error: unknown, demande: DemandeSos): Promise<void> {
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
    // asked and not sent: it waits to be sent again, by itself only after a network failure
    const reseau = isNetworkFailure(error);
    await this.screen.paiement.envoiManque(demande.adresse, reseau);
    // an ended session keeps the paid SOS for after the next sign-in; the login screen says why
    if (isSessionRefusal(error)) return;
    const raison = raisonDuRefus(error);
    if (raison !== null) {
      await this.envoiImpossible(alertHtml`${raison}`);
      return;
    }
    await this.envoiImpossible(
      reseau
        ? `Votre SOS n'a pas pu être envoyé : le réseau ne répond pas. ${this.limite.texte} ${PAIEMENT_VALABLE}`
        : `Votre SOS n'a pas pu être envoyé. ${PAIEMENT_VALABLE}`,
    );
  }

  /** "Annuler" gives up the send on the network's return; the paid SOS stays for "Renvoyer Mon SOS". */
  private async envoiImpossible(message: string): Promise<void> {
    await this.screen.alerts.show({
      header: 'SOS non envoyé',
      message,
      backdropDismiss: false,
      buttons: [
        { text: 'Annuler', role: 'cancel', handler: () => void this.screen.paiement.desarmerRenvoi() },
        { text: 'Renvoyer Mon SOS', handler: () => void this.envoyer() },
      ],
    });
  }
}
