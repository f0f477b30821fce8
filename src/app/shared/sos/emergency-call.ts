import { inject } from '@angular/core';
import { SETTINGS } from '../../config/settings';
import { Dialer } from '../../platform/dialer.service';
import { injectFailureToast } from '../overlays/failure-toast';

/** What the emergency button says, on the screens and in the alerts that cover them. */
export const APPELER_LES_URGENCES = 'Appeler les urgences';

/**
 * Dials the deployment's emergency number (`emergencyNumber`, 112 by default): a call over the
 * phone line, which needs no data. When the dialer cannot be opened the user is told the number
 * to dial by hand.
 */
export function injectEmergencyCall(): () => Promise<void> {
  const dialer = inject(Dialer);
  const numero = inject(SETTINGS).emergencyNumber;
  const toast = injectFailureToast();
  return async () => {
    try {
      await dialer.dial(numero);
    } catch (error) {
      console.log('the emergency call could not be started', String(error));
      await toast(`L'appel n'a pas pu être lancé : composez le ${numero} sur votre téléphone.`);
    }
  };
}

/** The emergency call as an alert's button: it dials and leaves the alert where it is. */
export function emergencyAlertButton(call: () => Promise<void>): { text: string; handler: () => false } {
  return {
    text: APPELER_LES_URGENCES,
    handler: () => {
      void call();
      return false;
    },
  };
}
