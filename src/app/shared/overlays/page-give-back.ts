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
 * leave, but not when two overlap in leaving and appearing (a screen and its alert closing
 * together, the sign-in's indicator closing while the tab host's reminder appears): the tab host
 * then stayed hidden behind no overlay at all.
 */
export function givePageBack(leaving: readonly unknown[]): void {
  if (typeof document === 'undefined') return;
  const staying = Array.from(document.querySelectorAll(OVERLAYS)).filter((o) => !leaving.includes(o) && hidesPage(o));
  if (staying.length > 0) return;
  document.querySelector('ion-app ion-router-outlet')?.removeAttribute('aria-hidden');
  document.body.classList.remove('backdrop-no-scroll');
}
