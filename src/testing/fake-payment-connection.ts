import { PaymentConnection, type PaymentListener } from '../app/platform/payment-connection.service';

/** The payment connection of a test: what was sent, whether it is open, and events played as the server. */
export class FakePaymentConnection extends PaymentConnection {
  /** every event sent, in order, as [event, payload] */
  readonly sent: [string, unknown][] = [];
  isOpen = false;
  opens = 0;
  closes = 0;
  private readonly listeners: [string, PaymentListener][] = [];

  open(): void {
    if (!this.isOpen) this.opens++;
    this.isOpen = true;
  }

  close(): void {
    this.closes++;
    this.isOpen = false;
  }

  emit(event: string, payload: unknown): void {
    this.sent.push([event, payload]);
  }

  on(event: string, listener: PaymentListener): () => void {
    const entry: [string, PaymentListener] = [event, listener];
    this.listeners.push(entry);
    return () => {
      const at = this.listeners.indexOf(entry);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** The payment server sends an event; returns, once every listener has run, whether one took it. */
  receive(event: string, payload?: unknown): boolean {
    let taken = false;
    for (const [name, listener] of [...this.listeners]) if (name === event && listener(payload) !== false) taken = true;
    return taken;
  }

  /** The events still listened to, one entry per listener. */
  get listened(): string[] {
    return this.listeners.map(([event]) => event).sort();
  }

  /** The payloads sent with one event. */
  payloads(event: string): unknown[] {
    return this.sent.filter(([name]) => name === event).map(([, payload]) => payload);
  }
}
