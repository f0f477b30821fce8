import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import type { LoadingIndicator } from './loading-indicator';
import type { ScreenAlerts } from './screen-alerts';

/** The screen kit's overlays that hide the page below them while they are on screen. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/** An overlay that keeps the page below hidden: on screen, with its backdrop and focus trap. */
function hidesPage(overlay: Element): boolean {
  const options = overlay as Element & { showBackdrop?: boolean; focusTrap?: boolean; overlayIndex?: number };
  return (
    (options.overlayIndex ?? 0) > 0 &&
    !overlay.classList.contains('overlay-hidden') &&
    options.showBackdrop !== false &&
    options.focusTrap !== false
  );
}

/**
 * Gives the page below back to the user (and to assistive technology) once no overlay but the
 * leaving ones is on screen. The screen kit does this itself when its last overlay starts to
 * leave, but not when two leave together, as a screen and its alert do here.
 */
function givePageBack(leaving: readonly unknown[]): void {
  if (typeof document === 'undefined') return;
  const staying = Array.from(document.querySelectorAll(OVERLAYS)).filter((o) => !leaving.includes(o) && hidesPage(o));
  if (staying.length > 0) return;
  document.querySelector('ion-app ion-router-outlet')?.removeAttribute('aria-hidden');
  document.body.classList.remove('backdrop-no-scroll');
}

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
