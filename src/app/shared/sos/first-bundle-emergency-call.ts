import { Injector, inject, runInInjectionContext } from '@angular/core';
import { SETTINGS } from '../../config/settings';
import { telUrl } from '../../platform/dialer.service';

/**
 * The emergency call of the screens in the first bundle (the login screen, the page's own sign-in
 * screen): the SOS screen's call, with its alert where no call can be placed, loaded with the
 * first press so that the start does not carry the alert. The screens are prepared in the
 * background once the first is drawn, so it is usually there already; should it fail to load
 * (no network and no cache), the press does what the `tel:` link would. Created in an injection
 * context; the alert goes with the screen.
 */
export function injectFirstBundleEmergencyCall(): () => Promise<void> {
  const injector = inject(Injector);
  const numero = inject(SETTINGS).emergencyNumber;
  let loaded: Promise<() => Promise<void>> | undefined;
  return async () => {
    loaded ??= import('./emergency-call').then(({ injectEmergencyCall }) => runInInjectionContext(injector, injectEmergencyCall));
    let call: () => Promise<void>;
    try {
      call = await loaded;
    } catch (error) {
      console.log('the emergency call could not be loaded', String(error));
      loaded = undefined;
      globalThis.location.href = telUrl(numero.replaceAll(' ', ''));
      return;
    }
    await call();
  };
}
