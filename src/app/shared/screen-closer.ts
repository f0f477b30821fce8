import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import type { LoadingIndicator } from './loading-indicator';
import type { ScreenAlerts } from './screen-alerts';

/**
 * Closes the calling screen: the modal on top when the screen was opened as one, otherwise
 * (the same screen reached by its own route) a return to the tab host. The screen's alerts and
 * its loading indicator (even one still appearing) are closed first, to their end: the screen
 * kit gives the page below back to assistive technology only when the last overlay has gone.
 * A `role` tells the opener why the modal closed; no data goes back.
 */
export function injectScreenCloser(
  alerts: ScreenAlerts,
  indicator?: Pick<LoadingIndicator, 'dismiss'>,
): (role?: string) => Promise<void> {
  const modals = inject(ModalController);
  const router = inject(Router);
  return async (role?: string) => {
    await Promise.all([alerts.closeAll(), indicator?.dismiss()]);
    const closed = await modals.dismiss(undefined, role).catch(() => false);
    if (!closed) await router.navigate(['tabs']);
  };
}
