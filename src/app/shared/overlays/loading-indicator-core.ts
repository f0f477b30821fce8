import type { LoadingController } from '@ionic/angular/loading-controller';
import { givePageBack } from './page-give-back';

/**
 * The "Please wait..." indicator of a screen: it closes by itself after the screen's
 * time limit. A close asked for before it is built (its code still loading) shows nothing: shown
 * late, it would take the focus from the next screen; one asked for while it appears closes it
 * as soon as it shows.
 */
export class LoadingIndicator {
  /** true while the indicator is wanted */
  isLoading = false;
  private shown?: HTMLIonLoadingElement;

  constructor(
    private readonly controller: Pick<LoadingController, 'create'>,
    private readonly limitMs: number,
  ) {}

  private showing?: Promise<void>;

  async show(): Promise<void> {
    this.isLoading = true;
    const showing = (async () => {
      const indicator = await this.controller.create({ message: 'Please wait...', duration: this.limitMs });
      if (!this.isLoading) {
        indicator.remove();
        return;
      }
      this.shown = indicator;
      // closed by its time limit or by the screen, it gives the page back if nothing else covers it
      void indicator.onDidDismiss().then(() => givePageBack([]));
      await indicator.present();
      if (!this.isLoading) await indicator.dismiss();
    })();
    this.showing = showing;
    await showing;
  }

  /**
   * Closes the indicator; when it is still appearing, resolves only once it has appeared and
   * closed again, so that a screen closing next leaves no overlay behind it.
   */
  async dismiss(): Promise<void> {
    this.isLoading = false;
    await this.shown?.dismiss().catch(() => undefined);
    await this.showing?.catch(() => undefined);
  }
}
