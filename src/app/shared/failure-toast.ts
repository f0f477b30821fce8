import { inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { escapeHtml } from './alert-text';

/** How long a failure notice stays on screen. */
export const FAILURE_TOAST_MS = 4000;

/**
 * A short notice at the bottom of the screen that something the user asked for did not happen
 * ("Rien n'a été enregistré..."). The text may come from the backend: it is shown as plain text.
 */
export function injectFailureToast(): (message: string) => Promise<void> {
  const toasts = inject(ToastController);
  return async (message) => {
    try {
      const toast = await toasts.create({ message: escapeHtml(message), duration: FAILURE_TOAST_MS, position: 'bottom', color: 'danger' });
      await toast.present();
    } catch (error) {
      console.log('the notice could not be shown', String(error));
    }
  };
}
