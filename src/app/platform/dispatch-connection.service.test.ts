import { TestBed } from '@angular/core/testing';
import type { Socket, io as ioFunction } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS } from '../config/settings';
import { environment } from '../../environments/environment';
import { DISPATCH_OFF, DISPATCH_RETRY_MS, SocketDispatchConnection } from './dispatch-connection.service';
import { SessionTokenService } from './session-token.service';

/** What the connection does with its socket.io client, as a test sees it. */
class FakeSocket {
  connected = false;
  /** socket.io tries again by itself after a lost link, not after the server's refusal */
  active = true;
  connects = 0;
  disconnects = 0;
  private any?: (event: string, payload: unknown) => void;
  private readonly handlers = new Map<string, ((arg?: unknown) => void)[]>();

  onAny(listener: (event: string, payload: unknown) => void) {
    this.any = listener;
  }
  on(event: string, handler: (arg?: unknown) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  connect() {
    this.connects++;
  }
  disconnect() {
    this.disconnects++;
    this.connected = false;
  }
  raise(event: string, arg?: unknown) {
    if (event === 'connect') this.connected = true;
    for (const handler of this.handlers.get(event) ?? []) handler(arg);
  }
  serverSends(event: string, payload: unknown) {
    this.any?.(event, payload);
  }
}

function setup(url = 'https://clinic.example/') {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const socket = new FakeSocket();
  const created: { url: string; auth: (callback: (data: object) => void) => void }[] = [];
  class TestConnection extends SocketDispatchConnection {
    protected override async loadClient(): Promise<typeof ioFunction> {
      return ((given: string, options: { auth: (callback: (data: object) => void) => void }) => {
        created.push({ url: given, auth: options.auth });
        return socket as unknown as Socket;
      }) as unknown as typeof ioFunction;
    }
  }
  let token: string | null = 'tok-1';
  TestBed.configureTestingModule({
    providers: [
      { provide: SETTINGS, useValue: { ...environment, dispatchServerUrl: url } },
      { provide: SessionTokenService, useValue: { token: async () => token } },
    ],
  });
  const connection = TestBed.runInInjectionContext(() => new TestConnection());
  const handshake = () => new Promise<object>((resolve) => created[0].auth(resolve));
  return { connection, socket, created, handshake, signOut: () => (token = null) };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SocketDispatchConnection', () => {
  it('connects to the /dispatch namespace with the session token once held, and stays up until the last holder lets go', async () => {
    const { connection, socket, created, handshake } = setup();
    const first = connection.hold();
    const second = connection.hold();
    await vi.advanceTimersByTimeAsync(0);
    expect(created.map((c) => c.url)).toEqual(['https://clinic.example/dispatch']);
    expect(await handshake()).toEqual({ token: 'tok-1' });
    expect(socket.connects).toBe(1);
    socket.raise('connect');
    expect(connection.up()).toBe(true);
    first();
    first();
    expect(socket.disconnects).toBe(0);
    second();
    expect(socket.disconnects).toBe(1);
    expect(connection.up()).toBe(false);
  });

  it('sends no token after the sign-out', async () => {
    const { connection, handshake, signOut } = setup();
    connection.hold();
    await vi.advanceTimersByTimeAsync(0);
    signOut();
    expect(await handshake()).toEqual({});
  });

  it('hands events to their listeners and tells every (re)connection, until they are removed', async () => {
    const { connection, socket } = setup();
    const nouveau = vi.fn();
    const connected = vi.fn();
    const stop = connection.on('sos:nouveau', nouveau);
    connection.onConnect(connected);
    connection.hold();
    await vi.advanceTimersByTimeAsync(0);
    socket.raise('connect');
    socket.raise('connect');
    socket.serverSends('sos:nouveau', { id: '1' });
    stop();
    socket.serverSends('sos:nouveau', { id: '2' });
    expect(nouveau.mock.calls).toEqual([[{ id: '1' }]]);
    expect(connected).toHaveBeenCalledTimes(2);
  });

  it('after a refusal of the server tries again every 30 s while held, and not once let go', async () => {
    const { connection, socket } = setup();
    const release = connection.hold();
    await vi.advanceTimersByTimeAsync(0);
    socket.active = false;
    socket.raise('connect_error', new Error('Session invalide ou expirée : veuillez vous reconnecter'));
    expect(connection.up()).toBe(false);
    await vi.advanceTimersByTimeAsync(DISPATCH_RETRY_MS);
    expect(socket.connects).toBe(2);
    socket.raise('connect_error', new Error('Invalid namespace'));
    release();
    await vi.advanceTimersByTimeAsync(DISPATCH_RETRY_MS * 2);
    expect(socket.connects).toBe(2);
  });

  it('opens nothing when the deployment turned the channel off', async () => {
    const { connection, created } = setup(DISPATCH_OFF);
    connection.hold();
    await vi.advanceTimersByTimeAsync(0);
    expect(created).toEqual([]);
    expect(connection.up()).toBe(false);
  });
});
