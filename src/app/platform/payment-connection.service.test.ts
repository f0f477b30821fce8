import { TestBed } from '@angular/core/testing';
import type { Socket, io as ioFunction } from 'socket.io-client';
import { describe, expect, it, vi } from 'vitest';
import { SETTINGS } from '../config/settings';
import { environment } from '../../environments/environment';
import { SocketPaymentConnection } from './payment-connection.service';

/** What the connection does with its socket.io client, as a test sees it. */
class FakeSocket {
  connected = false;
  readonly emitted: [string, unknown][] = [];
  readonly calls: string[] = [];
  private any?: (event: string, payload: unknown) => void;

  emit(event: string, payload: unknown) {
    this.emitted.push([event, payload]);
  }
  onAny(listener: (event: string, payload: unknown) => void) {
    this.any = listener;
  }
  on() {}
  connect() {
    this.calls.push('connect');
    this.connected = true;
  }
  disconnect() {
    this.calls.push('disconnect');
    this.connected = false;
  }
  serverSends(event: string, payload: unknown) {
    this.any?.(event, payload);
  }
}

function setup() {
  const socket = new FakeSocket();
  const urls: string[] = [];
  let release!: () => void;
  const loaded = new Promise<void>((resolve) => (release = resolve));
  class TestConnection extends SocketPaymentConnection {
    protected override async loadClient(): Promise<typeof ioFunction> {
      await loaded;
      return ((url: string) => {
        urls.push(url);
        socket.connected = true;
        return socket as unknown as Socket;
      }) as unknown as typeof ioFunction;
    }
  }
  TestBed.configureTestingModule({ providers: [{ provide: SETTINGS, useValue: { ...environment, paymentServerUrl: 'https://pay.example' } }] });
  const connection = TestBed.runInInjectionContext(() => new TestConnection());
  const loadClient = async () => {
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { connection, socket, urls, loadClient };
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
});
