import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { AppCache } from '../../platform/app-cache';

/** The tab host's tab bar, with the SOS button at its end. */
export const TAB_BAR_ID = 'barre-onglets';

/** Resolves once no alert is on display (checked again after each alert's dismissal). */
function noAlertOnScreen(): Promise<void> {
  const shown = () => document.querySelector('ion-alert:not(.overlay-hidden)') !== null;
  if (!shown()) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (shown()) return;
      document.removeEventListener('ionAlertDidDismiss', check);
      resolve();
    };
    document.addEventListener('ionAlertDidDismiss', check);
  });
}

/**
 * Offers a new version of the app that the offline cache holds, in a toast with "Recharger"; once
 * at a time. Nothing changes under the screen in use: the cache keeps serving this page its own
 * version, and the new one comes only when the user reloads.
 */
@Injectable({ providedIn: 'root' })
export class NewVersionNotice {
  private readonly cache = inject(AppCache);
  private readonly toasts = inject(ToastController);
  private shown = false;

  async offer(): Promise<void> {
    if (this.shown) return;
    this.shown = true;
    try {
      // an alert on screen keeps its buttons free: the offer waits for it to go
      await noAlertOnScreen();
      const toast = await this.toasts.create({
        message: 'Une nouvelle version d\u2019Orvane est prête.',
        position: 'bottom',
        // above the tab bar, where the SOS button sits, when the tab host is shown
        ...(document.getElementById(TAB_BAR_ID) ? { positionAnchor: TAB_BAR_ID } : {}),
        color: 'dark',
        buttons: [
          { text: 'Recharger', handler: () => this.cache.reload() },
          { text: 'Plus tard', role: 'cancel' },
        ],
      });
      void toast.onDidDismiss().then(() => (this.shown = false));
      await toast.present();
    } catch (error) {
      this.shown = false;
      console.log('the new version could not be offered', String(error));
    }
  }
}
