import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * Closes the calling screen: the modal on top when the screen was opened as one, otherwise
 * (the same screen reached by its own route) a return to the tab host.
 */
export function injectScreenCloser(): () => Promise<void> {
  const modals = inject(ModalController);
  const router = inject(Router);
  return async () => {
    const closed = await modals.dismiss().catch(() => false);
    if (!closed) await router.navigate(['tabs']);
  };
}
