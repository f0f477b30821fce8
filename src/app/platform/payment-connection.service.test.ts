import { TestBed } from '@angular/core/testing';
import type { Socket, io as ioFunction } from 'socket.io-client';
import { describe, expect, it, vi } from 'vitest';
import { SETTINGS } from '../config/settings';
import { environment } from '../../environments/environment';
import { MemoryLocalStore } from '../../testing/memory-local-store';
import { StoreKeys } from '../models/store-keys';
import { SessionTokenService } from './session-token.service';
import { LocalStore } from './local-store';
import { SocketPaymentConnection } from './payment-connection.service';

/** What the connection does with its socket.io client, as a test sees it. */
class FakeSocket {
  connected = false;
  readonly emitted: [string, unknown][] = [];
  readonly calls: string[] = [];
  private any?: (event: string, ...args: unknown[]) => void;
  private readonly handlers = new Map<string, (() => void)[]>();

  emit(event: string, payload: unknown) {
    this.emitted.push([event, payload]);
  }
  onAny(listener: (event: string, ...args: unknown[]) => void) {
    this.any = listener;
  }
  on(event: string, handler: () => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  /** the link comes up (again) */
  connects() {
    this.connected = true;
    for (const handler of this.handlers.get('connect') ?? []) handler();
  }
  connect() {
    this.calls.push('connect');
    this.connected = true;
  }
  disconnect() {
    this.calls.push('disconnect');
    this.connected = false;
  }
  serverSends(event: string, payload: unknown, ack?: (taken: boolean) => void) {
    if (ack) this.any?.(event, payload, ack);
    else this.any?.(event, payload);
  }
}

function setup() {
  const socket = new FakeSocket();
  const urls: string[] = [];
  const options: { auth?: (callback: (data: object) => void) => void }[] = [];
  const store = new MemoryLocalStore();
  let release!: () => void;
  const loaded = new Promise<void>((resolve) => (release = resolve));
  class TestConnection extends SocketPaymentConnection {
    protected override async loadClient(): Promise<typeof ioFunction> {
      await loaded;
      return ((url: string, given: (typeof options)[number]) => {
        urls.push(url);
        options.push(given);
        socket.connected = true;
        return socket as unknown as Socket;
      }) as unknown as typeof ioFunction;
    }
  }
  TestBed.configureTestingModule({
    providers: [
      { provide: SETTINGS, useValue: { ...environment, paymentServerUrl: 'https://pay.example' } },
      { provide: LocalStore, useValue: store },
    ],
  });
  const connection = TestBed.runInInjectionContext(() => new TestConnection());
  const loadClient = async () => {
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const handshake = () => new Promise<object>((resolve) => options[0].auth!(resolve));
  return { connection, socket, urls, loadClient, store, handshake };
}

describe('SocketPaymentConnection', () => {
  it('creates one client on first open and delivers, in order, what was sent before it was loaded', async () => {
    const { connection, socket, urls, loadClient } = setup();
    connection.emit('onLogin', { number: '690' });
    connection.open();
    connection.emit('checkModuleState', { number: '690' });
    connection.open();
    await loadClient();
    connection.emit('emitIntent', { amound: 5000 });
    expect(urls).toEqual(['https://pay.example']);
    expect(socket.emitted.map(([event]) => event)).toEqual(['onLogin', 'checkModuleState', 'emitIntent']);
  });

  it('closed while loading, comes up closed; open again reconnects', async () => {
    const { connection, socket, loadClient } = setup();
    connection.open();
    connection.close();
    await loadClient();
    expect(socket.connected).toBe(false);
    connection.open();
    connection.open();
    expect(socket.calls).toEqual(['disconnect', 'connect']);
  });

  it('hands each server event to its listeners until they are removed', async () => {
    const { connection, socket, loadClient } = setup();
    const confirmer = vi.fn();
    const other = vi.fn();
    const remove = connection.on('confirmer', confirmer);
    connection.on('etatModule', other);
    connection.open();
    await loadClient();
    socket.serverSends('confirmer', { code: 'TX-1' });
    remove();
    socket.serverSends('confirmer', { code: 'TX-2' });
    expect(confirmer.mock.calls).toEqual([[{ code: 'TX-1' }]]);
    expect(other).not.toHaveBeenCalled();
  });

  it('keeps delivering to the other listeners when one of them throws', async () => {
    const { connection, socket, loadClient } = setup();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const second = vi.fn();
    connection.on('confirmer', () => {
      throw new Error('boom');
    });
    connection.on('confirmer', second);
    connection.open();
    await loadClient();
    socket.serverSends('confirmer', {});
    expect(second).toHaveBeenCalledOnce();
  });

  it('sends the screen\'s onLogin again on every reconnect, and not after it was closed', async () => {
    const { connection, socket, loadClient } = setup();
    connection.open();
    connection.emit('onLogin', { number: '690' });
    await loadClient();
    socket.connects();
    socket.connects();
    socket.connects();
    expect(socket.emitted).toEqual([['onLogin', { number: '690' }], ['onLogin', { number: '690' }], ['onLogin', { number: '690' }]]);
    connection.close();
    connection.open();
    socket.connects();
    expect(socket.emitted).toHaveLength(3);
  });

  it.each([
    ['a listener takes it', [() => undefined], true],
    ['every listener refuses it', [() => false as const], false],
    ['nothing listens', [], false],
  ])('acknowledges confirmer: %s gives %s', async (_, listeners, taken) => {
    const { connection, socket, loadClient } = setup();
    for (const listener of listeners) connection.on('confirmer', listener);
    connection.open();
    await loadClient();
    const ack = vi.fn();
    socket.serverSends('confirmer', { code: 'TX-1', amound: '5000' }, ack);
    expect(ack.mock.calls).toEqual([[taken]]);
  });

  it('passes the session token and a channel that stays the same across reconnects in the handshake', async () => {
    const { connection, loadClient, store, handshake } = setup();
    connection.open();
    await loadClient();
    const anonymous = (await handshake()) as { token?: string; channel: string };
    expect(anonymous.token).toBeUndefined();
    expect(anonymous.channel).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    store.values.set(StoreKeys.sessionToken, 'tok-1');
    await TestBed.inject(SessionTokenService).keep('tok-1');
    expect(await handshake()).toEqual({ token: 'tok-1', channel: anonymous.channel });
    // kept in the store, so the app started again is known again by the payment server
    expect(store.values.get(StoreKeys.paymentChannel)).toBe(anonymous.channel);
  });

  it('takes up the channel kept in the store', async () => {
    const { connection, loadClient, store, handshake } = setup();
    store.values.set(StoreKeys.paymentChannel, 'kept-channel-0123456789');
    connection.open();
    await loadClient();
    expect(await handshake()).toEqual({ channel: 'kept-channel-0123456789' });
  });
});
