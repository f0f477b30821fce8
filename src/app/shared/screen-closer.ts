import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import type { LoadingIndicator } from './loading-indicator';
import { givePageBack } from './page-give-back';
import type { ScreenAlerts } from './screen-alerts';

/**
 * Closes the calling screen: the modal on top when the screen was opened as one, otherwise
 * (the same screen reached by its own route) a return to the tab host. The screen's alerts and
 * its loading indicator (even one still appearing) leave together with it, each with its closing
 * animation, and the page below is given back as they start to leave. A `role` tells the opener
 * why the modal closed; no data goes back.
 */
export function injectScreenCloser(
  alerts: ScreenAlerts,
  indicator?: Pick<LoadingIndicator, 'dismiss'>,
): (role?: string) => Promise<void> {
  const modals = inject(ModalController);
  const router = inject(Router);
  return async (role?: string) => {
    const modal = await modals.getTop();
    if (!modal) {
      await Promise.all([alerts.closeAll(), indicator?.dismiss()]);
      await router.navigate(['tabs']);
      return;
    }
    const leaving = [...alerts.onScreen, modal];
    const closing = Promise.all([alerts.closeAll(), indicator?.dismiss(), modal.dismiss(undefined, role).catch(() => false)]);
    givePageBack(leaving);
    await closing;
    givePageBack([]);
  };
}
