import { inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { escapeHtml } from '../texts/alert-text';

/** How long a failure notice stays on screen. */
export const FAILURE_TOAST_MS = 4000;

/**
 * A short notice at the bottom of the screen that something the user asked for did not happen
 * ("Rien n'a été enregistré..."). The text may come from the backend: it is shown as plain text.
 */
export function injectFailureToast(): (message: string) => Promise<void> {
  const toasts = inject(ToastController);
  return (message) => showToast(toasts, { message, duration: FAILURE_TOAST_MS, position: 'bottom', color: 'danger' });
}

/** How long a notice of what has been done stays on screen. */
export const NOTICE_TOAST_MS = 6000;

/**
 * A short notice at the top of the screen of something done and where to follow it ("SOS
 * envoyé..."); at the top, so that it never covers the buttons at the bottom that it points to.
 */
export function injectNoticeToast(): (message: string) => Promise<void> {
  const toasts = inject(ToastController);
  return (message) => showToast(toasts, { message, duration: NOTICE_TOAST_MS, position: 'top', color: 'orvane' }, noticesShown);
}

/** The notices of things done on display now: the screen they point to closes them when it opens. */
const noticesShown = new Set<HTMLIonToastElement>();

/**
 * Closes the notices of things done: a screen opening over the page would have its title and its
 * close button under them for the rest of their time.
 */
export async function closeNoticeToasts(): Promise<void> {
  await Promise.all([...noticesShown].map((toast) => toast.dismiss().catch(() => false)));
}

async function showToast(
  toasts: ToastController,
  options: { message: string; duration: number; position: 'top' | 'bottom'; color: string },
  kept?: Set<HTMLIonToastElement>,
): Promise<void> {
  try {
    const toast = await toasts.create({ ...options, message: escapeHtml(options.message) });
    if (kept) {
      kept.add(toast);
      void toast.onDidDismiss().then(() => kept.delete(toast));
    }
    await toast.present();
  } catch (error) {
    console.log('the notice could not be shown', String(error));
  }
}
