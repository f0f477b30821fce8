import { DestroyRef, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/core';
import { givePageBack } from './page-give-back';

/**
 * The alerts a screen has on display. They go with the screen: closing it closes them,
 * so no blocking alert is left over the screen below.
 */
export class ScreenAlerts {
  private readonly open = new Set<HTMLIonAlertElement>();
  private closed = false;

  constructor(private readonly controller: Pick<AlertController, 'create'>) {}

  /**
   * Creates and shows an alert. `beforeShowing` gets the alert once it is built and before it is
   * shown, so that the screen can keep it and close it later (a close asked for while it is still
   * appearing waits for it); answering false (what the alert was for has happened meanwhile)
   * leaves it unshown.
   */
  async show(
    options: AlertOptions,
    beforeShowing: (alert: HTMLIonAlertElement) => boolean = () => true,
  ): Promise<HTMLIonAlertElement> {
    const alert = await this.controller.create(options);
    hideDecorativeSpinners(alert);
    if (options.inputs?.some((input) => input.type === 'checkbox')) enterPressesButtons(alert);
    if (this.closed || !beforeShowing(alert)) return alert;
    this.open.add(alert);
    alert.onDidDismiss().then(() => {
      this.open.delete(alert);
      givePageBack([]);
    });
    await alert.present();
    return alert;
  }

  /** The alerts of this screen on display now. */
  get onScreen(): HTMLIonAlertElement[] {
    return [...this.open];
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.open].map((alert) => alert.dismiss().catch(() => false)));
    this.open.clear();
  }

  /** The screen is gone: close what it shows and show nothing more. */
  async end(): Promise<void> {
    this.closed = true;
    await this.closeAll();
  }
}

/**
 * A spinner in a message sits beside the text that says what is awaited: it is hidden from
 * assistive technology (the message's markup cannot carry the attribute, the sanitizer drops it).
 */
function hideDecorativeSpinners(alert: HTMLElement): void {
  alert.querySelectorAll?.('ion-spinner').forEach((spinner) => spinner.setAttribute('aria-hidden', 'true'));
}

/**
 * The screen kit swallows Enter in an alert with checkboxes (so that Enter on a box does not close
 * it); a keyboard user then had only Space. Enter on any of its buttons, a box's or the alert's
 * own, presses that button, as Space does.
 */
function enterPressesButtons(alert: HTMLElement): void {
  alert.addEventListener?.('keydown', (event: KeyboardEvent) => {
    const target = event.target;
    if (event.key !== 'Enter' || !(target instanceof HTMLButtonElement)) return;
    event.preventDefault();
    target.click();
  });
}

export function injectScreenAlerts(): ScreenAlerts {
  const alerts = new ScreenAlerts(inject(AlertController));
  inject(DestroyRef).onDestroy(() => void alerts.end());
  return alerts;
}
