import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { AppCache } from '../../platform/app-cache';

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
      const toast = await this.toasts.create({
        message: 'Une nouvelle version d\u2019Orvane est prête.',
        position: 'bottom',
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
