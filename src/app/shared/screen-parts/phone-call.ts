import { inject } from '@angular/core';
import { Dialer } from '../../platform/dialer.service';
import { alertHtml } from '../texts/alert-text';
import { injectScreenAlerts } from '../overlays/screen-alerts';

/** What the user is told to do when this device cannot place the call. */
export const composerDepuisUnTelephone = (numero: string): string => `Composez le ${numero} depuis un téléphone`;

/**
 * A call at once through the phone's dialer. Where no call can be placed (a computer, an installed
 * web app without a dialer) or the dialer does not open, an alert shows the number, or the code,
 * to dial by hand: a `tel:` link there does nothing, and the user would be left waiting for a call
 * that never starts. Created in a screen's injection context; the alert goes with the screen.
 */
export function injectPhoneCall(): (numero: string) => Promise<void> {
  const dialer = inject(Dialer);
  const alerts = injectScreenAlerts();
  const montrerNumero = async (numero: string) => {
    await alerts.show({
      header: 'Appel impossible ici',
      message: alertHtml`${composerDepuisUnTelephone(numero)}.`,
      buttons: ['OK'],
    });
  };
  return async (numero) => {
    if (!dialer.canDial()) return montrerNumero(numero);
    try {
      await dialer.dial(numero);
    } catch (error) {
      console.log('the call could not start', String(error));
      await montrerNumero(numero);
    }
  };
}
