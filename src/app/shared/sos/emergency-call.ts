import { inject } from '@angular/core';
import { SETTINGS } from '../../config/settings';
import { injectPhoneCall } from '../screen-parts/phone-call';

/** What the emergency button says, on the screens and in the alerts that cover them: the number itself. */
export const appelerLesUrgences = (numero: string): string => `Appeler le ${numero}`;

/**
 * Dials the deployment's emergency number (`emergencyNumber`, 112 by default): a call over the
 * phone line, which needs no data. Where no call can be placed, an alert says the number to
 * dial from a phone.
 */
export function injectEmergencyCall(): () => Promise<void> {
  const numero = inject(SETTINGS).emergencyNumber;
  const appeler = injectPhoneCall();
  return () => appeler(numero);
}

/** The emergency call as an alert's button: it dials and leaves the alert where it is. */
export function injectEmergencyAlertButton(): () => { text: string; handler: () => false } {
  const numero = inject(SETTINGS).emergencyNumber;
  const call = injectEmergencyCall();
  return () => ({
    text: appelerLesUrgences(numero),
    handler: () => {
      void call();
      return false;
    },
  });
}
