import { Injectable, inject } from '@angular/core';
import type { Socket, io as ioFunction } from 'socket.io-client';
import { SETTINGS } from '../config/settings';
import { StoreKeys } from '../models/store-keys';
import { EventListeners } from './event-listeners';
import { SessionTokenService } from './session-token.service';
import { LocalStore } from './local-store';

/** Handles an event of the server; answering false refuses it (a `confirmer` that no screen wants). */
export type PaymentListener = (payload: unknown) => boolean | void;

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

const CHANNEL_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** A random name of this app's connection, the same across its reconnects, by which the server knows it again. */
function newChannel(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The connection over socket.io-client, loaded with the first screen that opens it. Its handshake
 * carries the session token (which binds it to the account) and its channel; after every reconnect it
 * identifies the open screen again; it acknowledges each `confirmer` with whether a screen took it.
 */
@Injectable()
export class SocketPaymentConnection extends PaymentConnection {
  private readonly url = inject(SETTINGS).paymentServerUrl;
  private readonly tokens = inject(SessionTokenService);
  private readonly store = inject(LocalStore);
  private channel?: Promise<string>;
  private readonly listeners = new EventListeners<boolean | void>();
  /** events sent before the client was loaded, in order */
  private readonly early: [string, unknown][] = [];
  private socket?: Socket;
  private loading?: Promise<void>;
  private wanted = false;
  /** the open screen's identification, sent again on every reconnect */
  private identification?: unknown;
  private connectedBefore = false;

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
    this.identification = undefined;
    this.connectedBefore = false;
    this.socket?.disconnect();
  }

  emit(event: string, payload: unknown): void {
    if (event === 'onLogin') this.identification = payload;
    if (this.socket) this.socket.emit(event, payload);
    else this.early.push([event, payload]);
  }

  on(event: string, listener: PaymentListener): () => void {
    return this.listeners.add(event, listener);
  }

  /** The client library, loaded on first use so that it stays out of the app's first download. */
  protected async loadClient(): Promise<typeof ioFunction> {
    return (await import('socket.io-client')).io;
  }

  private async create(): Promise<void> {
    try {
      const io = await this.loadClient();
      // the client's default path, transports and reconnection; the handshake is read at every (re)connect
      const socket = io(this.url, {
        auth: (callback) => {
          void Promise.all([this.tokens.token().catch(() => null), this.channelName()]).then(([token, channel]) =>
            callback(token ? { token, channel } : { channel }),
          );
        },
      });
      socket.onAny((event: string, ...args: unknown[]) => {
        const ack = typeof args.at(-1) === 'function' ? (args.at(-1) as (taken: boolean) => void) : undefined;
        const taken = this.deliver(event, args[0]);
        ack?.(taken);
      });
      socket.on('connect', () => {
        if (this.connectedBefore && this.identification !== undefined) socket.emit('onLogin', this.identification);
        this.connectedBefore = true;
      });
      socket.on('connect_error', (error) => console.log('payment server unreachable', error.message));
      this.socket = socket;
      for (const [event, payload] of this.early.splice(0)) socket.emit(event, payload);
      if (!this.wanted) socket.disconnect();
    } catch (error) {
      this.loading = undefined;
      console.log('payment connection could not be created', String(error));
    }
  }

  /** The channel kept in the store, so that the app started again is known again; made once if there is none. */
  private channelName(): Promise<string> {
    this.channel ??= this.store.get<string>(StoreKeys.paymentChannel).then(
      async (kept) => {
        if (typeof kept === 'string' && CHANNEL_PATTERN.test(kept)) return kept;
        const made = newChannel();
        await this.store.set(StoreKeys.paymentChannel, made).catch(() => undefined);
        return made;
      },
      () => newChannel(),
    );
    return this.channel;
  }

  /** Hands an event to its listeners; true when one of them took it. */
  private deliver(event: string, payload: unknown): boolean {
    let taken = false;
    for (const listener of this.listeners.of(event)) {
      try {
        if (listener(payload) !== false) taken = true;
      } catch (error) {
        console.log(`payment event ${event} failed`, String(error));
      }
    }
    return taken;
  }
}
