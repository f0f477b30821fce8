import { inject } from '@angular/core';
import { SETTINGS } from '../../config/settings';
import { Dialer } from '../../platform/dialer.service';
import { alertHtml } from '../texts/alert-text';
import { composerDepuisUnTelephone } from '../screen-parts/phone-call';
import type { ScreenAlerts } from '../overlays/screen-alerts';
import { dialPaymentCode, ussdPaymentCode } from './ussd-payment-code';

/** What the payment alert of one round says and does. */
export interface PaymentAsked {
  header: string;
  /** the amount as it is dialed */
  amount: string;
  /** the amount as the alert writes it ("5000", "1000 XAF") */
  montant: string;
  /** the end of the message: the app's own markup, anything from elsewhere escaped already */
  suite: string;
  /** the payment is confirmed already: the alert's button reads "Terminer" and dials nothing */
  paid: () => boolean;
  /** "Annuler" pressed */
  onCancel?: () => void;
}

/**
 * A screen's "USSD alert, then the confirmation" exchange with the payer: each round's payment
 * alert gives the operator's code, which "USSD" dials; a confirmation closes that alert, or keeps
 * it from showing when it came while the alert was being built, and the confirmation alert, whose
 * one button goes on with what was paid for, takes its place.
 */
export class UssdPaymentAlerts {
  private paymentAlert?: HTMLIonAlertElement;
  /** the code to dial by hand, over the payment alert, on a device that cannot call */
  private codeAlert?: HTMLIonAlertElement;
  private confirmationAlert?: HTMLIonAlertElement;
  /** payment alerts built so far, and the one that was current when the last confirmation came */
  private round = 0;
  private confirmedRound = -1;

  constructor(
    private readonly alerts: ScreenAlerts,
    private readonly dialer: Dialer,
    private readonly merchantCode: string,
  ) {}

  async showPayment(asked: PaymentAsked): Promise<void> {
    const round = ++this.round;
    const code = ussdPaymentCode(this.merchantCode, asked.amount);
    await this.alerts.show(
      {
        header: asked.header,
        message: alertHtml`Code: <span class="sur-une-ligne">${code}</span>  <br><br>  Montant:${asked.montant}<br><br>` + asked.suite,
        backdropDismiss: false,
        buttons: [
          { text: 'Annuler', role: 'cancel', ...(asked.onCancel ? { handler: asked.onCancel } : {}) },
          {
            text: asked.paid() ? 'Terminer' : 'USSD',
            handler: () => {
              if (asked.paid()) return true;
              // where no call can be placed, the payment alert stays and the code is shown to dial by hand
              if (!this.dialer.canDial()) {
                void this.showCodeToDial(code);
                return false;
              }
              void this.dial(asked.amount);
              return true;
            },
          },
        ],
      },
      (alert) => {
        // a confirmation that came while the alert was being built has already replaced it
        if (this.confirmedRound >= round) return false;
        this.paymentAlert = alert;
        return true;
      },
    );
  }

  /** The payment is confirmed: the current round's payment alert goes, or never shows. */
  async closePayment(): Promise<void> {
    this.confirmedRound = this.round;
    const alerts = [this.codeAlert, this.paymentAlert];
    this.paymentAlert = undefined;
    this.codeAlert = undefined;
    await Promise.all(alerts.map((alert) => alert?.dismiss().catch(() => false)));
  }

  /** The confirmation alert, in place of an earlier one still shown. */
  async showConfirmation(button: string, next: () => unknown): Promise<void> {
    const earlier = this.confirmationAlert;
    this.confirmationAlert = undefined;
    await earlier?.dismiss().catch(() => false);
    await this.alerts.show(
      {
        header: 'Paiement effectuer ',
        message: 'Votre paiement a ete recu avec success',
        backdropDismiss: false,
        // the alert closes at once: what comes next shows its own overlays
        buttons: [{ text: button, handler: () => void next() }],
      },
      (alert) => {
        this.confirmationAlert = alert;
        return true;
      },
    );
  }

  /** The code to dial from a phone, in an alert of its own that the confirmation closes too. */
  private async showCodeToDial(code: string): Promise<void> {
    const earlier = this.codeAlert;
    this.codeAlert = undefined;
    await earlier?.dismiss().catch(() => false);
    const round = this.round;
    await this.alerts.show(
      {
        header: 'Appel impossible ici',
        message: alertHtml`${composerDepuisUnTelephone(code)}, puis revenez ici : le paiement reçu s'affichera.`,
        buttons: ['OK'],
      },
      (alert) => {
        if (this.confirmedRound >= round) return false;
        this.codeAlert = alert;
        return true;
      },
    );
  }

  /** Dials the operator's code for the amount. */
  dial(amount: string): Promise<void> {
    return dialPaymentCode(this.dialer, ussdPaymentCode(this.merchantCode, amount));
  }
}

/** The payment alerts of the calling screen, shown among its own alerts. */
export function injectUssdPaymentAlerts(alerts: ScreenAlerts): UssdPaymentAlerts {
  return new UssdPaymentAlerts(alerts, inject(Dialer), inject(SETTINGS).merchantCode);
}
