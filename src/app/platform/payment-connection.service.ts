import { Injectable, inject } from '@angular/core';
import type { Socket, io as ioFunction } from 'socket.io-client';
import { SETTINGS } from '../config/settings';

export type PaymentListener = (payload: unknown) => void;

/**
 * The one connection of the app to the payment server, shared by every screen that takes a payment.
 * Events sent while it is not up yet are delivered once it is.
 */
export abstract class PaymentConnection {
  /** Opens the connection, creating it the first time; no effect while it is open. */
  abstract open(): void;
  /** Closes the connection; events sent afterwards wait for the next `open`. */
  abstract close(): void;
  abstract emit(event: string, payload: unknown): void;
  /** Listens to an event of the server; the returned function removes this listener. */
  abstract on(event: string, listener: PaymentListener): () => void;
}

/** The connection over socket.io-client, loaded with the first screen that opens it. */
@Injectable()
export class SocketPaymentConnection extends PaymentConnection {
  private readonly url = inject(SETTINGS).paymentServerUrl;
  private readonly listeners = new Map<string, Set<PaymentListener>>();
  /** events sent before the client was loaded, in order */
  private readonly early: [string, unknown][] = [];
  private socket?: Socket;
  private loading?: Promise<void>;
  private wanted = false;

  open(): void {
    this.wanted = true;
    if (this.socket) {
      if (!this.socket.connected) this.socket.connect();
      return;
    }
    this.loading ??= this.create();
  }

  close(): void {
    this.wanted = false;
    this.socket?.disconnect();
  }

  emit(event: string, payload: unknown): void {
    if (this.socket) this.socket.emit(event, payload);
    else this.early.push([event, payload]);
  }

  on(event: string, listener: PaymentListener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // the same handler registered twice still counts twice, so each registration is its own entry
    const entry: PaymentListener = (payload) => listener(payload);
    set.add(entry);
    return () => set.delete(entry);
  }

  /** The client library, loaded on first use so that it stays out of the app's first download. */
  protected async loadClient(): Promise<typeof ioFunction> {
    return (await import('socket.io-client')).io;
  }

  private async create(): Promise<void> {
    try {
      const io = await this.loadClient();
      // the client's default options: default path, transports and reconnection
      const socket = io(this.url);
      socket.onAny((event: string, payload: unknown) => this.deliver(event, payload));
      socket.on('connect_error', (error) => console.log('payment server unreachable', error.message));
      this.socket = socket;
      for (const [event, payload] of this.early.splice(0)) socket.emit(event, payload);
      if (!this.wanted) socket.disconnect();
    } catch (error) {
      this.loading = undefined;
      console.log('payment connection could not be created', String(error));
    }
  }

  private deliver(event: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.log(`payment event ${event} failed`, String(error));
      }
    }
  }
}
