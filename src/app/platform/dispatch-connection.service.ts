import { Injectable, inject, signal, type Signal } from '@angular/core';
import type { Socket, io as ioFunction } from 'socket.io-client';
import { SETTINGS } from '../config/settings';
import { EventListeners } from './event-listeners';
import { SessionTokenService } from './session-token.service';

/** Handles an event of the dispatch channel. */
export type DispatchListener = (payload: unknown) => void;

/** The setting's value that turns the dispatch channel off. */
export const DISPATCH_OFF = 'off';

/**
 * The app's live link to the backend's dispatch channel: new and withdrawn SOS for doctors, the
 * state of the own SOS for patients. Up while at least one screen holds it. A backend without
 * such a channel simply never brings it up: the screens then fall back to asking again.
 */
export abstract class DispatchConnection {
  /** true while the channel is connected */
  abstract readonly up: Signal<boolean>;
  /** Keeps the channel open until the returned function is called (each holder once). */
  abstract hold(): () => void;
  /** Listens to an event of the channel; the returned function removes this listener. */
  abstract on(event: string, listener: DispatchListener): () => void;
  /** Called on every connection and reconnection, so that a holder reloads what it may have missed. */
  abstract onConnect(listener: () => void): () => void;
  /**
   * Sends an event and answers the server's acknowledgement; rejects at once while the channel is
   * down, and when no acknowledgement has come within `timeoutMs`.
   */
  abstract ask(event: string, payload: unknown, timeoutMs: number): Promise<unknown>;
}

/** How long after a refusal (no session, no channel there) the connection tries again, while held. */
export const DISPATCH_RETRY_MS = 30_000;

/**
 * The channel over socket.io-client (namespace `/dispatch` at `dispatchServerUrl`), loaded with the
 * first holder; its handshake carries the session token. socket.io reconnects by itself after a lost
 * link; after a refusal of the server, the connection tries again every 30 s while it is held.
 */
@Injectable()
export class SocketDispatchConnection extends DispatchConnection {
  private readonly url = inject(SETTINGS).dispatchServerUrl;
  private readonly tokens = inject(SessionTokenService);
  private readonly upState = signal(false);
  readonly up = this.upState.asReadonly();
  private readonly listeners = new EventListeners();
  private readonly connectListeners = new Set<() => void>();
  private holders = 0;
  private socket?: Socket;
  private loading?: Promise<void>;
  private retry?: ReturnType<typeof setTimeout>;

  hold(): () => void {
    let held = true;
    this.holders++;
    if (this.holders === 1) this.start();
    return () => {
      if (!held) return;
      held = false;
      this.holders--;
      if (this.holders === 0) this.stop();
    };
  }

  on(event: string, listener: DispatchListener): () => void {
    return this.listeners.add(event, listener);
  }

  onConnect(listener: () => void): () => void {
    const entry = () => listener();
    this.connectListeners.add(entry);
    return () => this.connectListeners.delete(entry);
  }

  ask(event: string, payload: unknown, timeoutMs: number): Promise<unknown> {
    const socket = this.socket;
    if (!socket?.connected) return Promise.reject(new Error('dispatch channel down'));
    return socket.timeout(timeoutMs).emitWithAck(event, payload);
  }

  /** The client library, loaded on first use so that it stays out of the app's first download. */
  protected async loadClient(): Promise<typeof ioFunction> {
    return (await import('socket.io-client')).io;
  }

  private start(): void {
    if (this.url === DISPATCH_OFF) return;
    if (this.socket) {
      if (!this.socket.connected) this.socket.connect();
      return;
    }
    this.loading ??= this.create();
  }

  private stop(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    this.socket?.disconnect();
    this.upState.set(false);
  }

  private async create(): Promise<void> {
    try {
      const io = await this.loadClient();
      const socket = io(`${this.url.replace(/\/+$/, '')}/dispatch`, {
        autoConnect: false,
        // read at every (re)connect: a new sign-in's token is the one sent
        auth: (callback) => {
          void this.tokens.token().catch(() => null).then((token) => callback(token ? { token } : {}));
        },
      });
      socket.onAny((event: string, payload: unknown) => this.deliver(event, payload));
      socket.on('connect', () => {
        this.upState.set(true);
        for (const listener of [...this.connectListeners]) this.safely('connect', listener);
      });
      socket.on('disconnect', () => {
        this.upState.set(false);
        // the server ended it (the session is over): socket.io does not try again by itself
        if (!socket.active) this.tryAgainLater(socket);
      });
      socket.on('connect_error', (error) => {
        this.upState.set(false);
        console.log('dispatch channel unreachable', error.message);
        if (!socket.active) this.tryAgainLater(socket);
      });
      this.socket = socket;
      if (this.holders > 0) socket.connect();
    } catch (error) {
      this.loading = undefined;
      console.log('dispatch connection could not be created', String(error));
    }
  }

  private tryAgainLater(socket: Socket): void {
    if (this.holders === 0 || this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.holders > 0 && !socket.connected) socket.connect();
    }, DISPATCH_RETRY_MS);
  }

  private deliver(event: string, payload: unknown): void {
    for (const listener of this.listeners.of(event)) this.safely(event, () => listener(payload));
  }

  private safely(event: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      console.log(`dispatch event ${event} failed`, String(error));
    }
  }
}
