import { DestroyRef, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { LoadingIndicator } from './loading-indicator-core';
import { givePageBack } from './page-give-back';
import type { ScreenAlerts } from './screen-alerts';

/** The part of the screen kit's modal that the closer uses. */
interface OwnModal {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Closes the calling screen: its own modal when the screen was opened as one (never whatever
 * modal happens to be on top: a save that ends after the user closed the editor must not close
 * the booklet under it), otherwise (the same screen reached by its own route) a return to the
 * tab host. A screen already gone closes nothing but its own alerts and indicator. The screen's
 * alerts and its loading indicator (even one still appearing) leave together with it, each with
 * its closing animation, and the page below is given back as they start to leave. A `role` tells
 * the opener why the modal closed; no data goes back.
 */
export function injectScreenCloser(
  alerts: ScreenAlerts,
  indicator?: Pick<LoadingIndicator, 'dismiss'>,
): (role?: string) => Promise<void> {
  const modal = inject<OwnModal | null>(IonModalToken, { optional: true });
  const router = inject(Router);
  let gone = false;
  inject(DestroyRef).onDestroy(() => (gone = true));
  return async (role?: string) => {
    if (gone) {
      await Promise.all([alerts.closeAll(), indicator?.dismiss()]);
      return;
    }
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
