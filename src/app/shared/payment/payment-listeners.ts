import { DestroyRef, inject } from '@angular/core';
import { PaymentConnection, type PaymentListener } from '../../platform/payment-connection.service';
import type { PaymentEvent } from './payment-protocol';

export type PaymentListenerTable = Partial<Record<PaymentEvent, PaymentListener>>;

/**
 * The payment-server listeners that belong to one screen: registered together, and all
 * removed when the screen is closed or left, so a later event reaches only the open screen.
 */
export class ScreenPaymentListeners {
  private removers: (() => void)[] = [];

  constructor(
    private readonly connection: PaymentConnection,
    private readonly table: PaymentListenerTable,
  ) {}

  /** Registers every listener of the table; no effect while they are registered. */
  listen(): void {
    if (this.removers.length > 0) return;
    for (const [event, listener] of Object.entries(this.table)) {
      if (listener) this.removers.push(this.connection.on(event, listener));
    }
  }

  remove(): void {
    for (const remove of this.removers.splice(0)) remove();
  }
}

/** The calling screen's payment listeners; they are removed at the latest when the screen is destroyed. */
export function injectPaymentListeners(table: PaymentListenerTable): ScreenPaymentListeners {
  const listeners = new ScreenPaymentListeners(inject(PaymentConnection), table);
  inject(DestroyRef).onDestroy(() => listeners.remove());
  return listeners;
}
