import { signal } from '@angular/core';
import { AlertSound } from '../app/platform/alert-sound.service';
import { DispatchConnection, type DispatchListener } from '../app/platform/dispatch-connection.service';
import { Haptics } from '../app/platform/haptics.service';
import { FakeAlertSound, FakeHaptics } from './fake-attention';
import { PushRegistration } from '../app/platform/push-registration.service';
import { FakePushRegistration, quietDutyProviders } from './fake-push';

/** The dispatch channel of a test: who holds it, and events and (re)connections played as the server. */
export class FakeDispatchConnection extends DispatchConnection {
  private readonly upState = signal(false);
  readonly up = this.upState.asReadonly();
  holders = 0;
  private readonly listeners: [string, DispatchListener][] = [];
  private readonly connectListeners = new Set<() => void>();

  hold(): () => void {
    let held = true;
    this.holders++;
    return () => {
      if (held) this.holders--;
      held = false;
    };
  }

  on(event: string, listener: DispatchListener): () => void {
    const entry: [string, DispatchListener] = [event, listener];
    this.listeners.push(entry);
    return () => {
      const at = this.listeners.indexOf(entry);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  onConnect(listener: () => void): () => void {
    const entry = () => listener();
    this.connectListeners.add(entry);
    return () => this.connectListeners.delete(entry);
  }

  /** What was asked of the server, in order. */
  readonly asked: { event: string; payload: unknown }[] = [];
  /** How the server answers an ask: by default it never does (the ask times out as the app's would). */
  answer: (event: string, payload: unknown) => Promise<unknown> = () => Promise.reject(new Error('no acknowledgement'));

  ask(event: string, payload: unknown): Promise<unknown> {
    if (!this.upState()) return Promise.reject(new Error('dispatch channel down'));
    this.asked.push({ event, payload });
    return this.answer(event, payload);
  }

  /** The channel comes up (again). */
  connects(): void {
    this.upState.set(true);
    for (const listener of [...this.connectListeners]) listener();
  }

  /** The channel goes down. */
  drops(): void {
    this.upState.set(false);
  }

  /** The server sends an event. */
  receive(event: string, payload: unknown): void {
    for (const [name, listener] of [...this.listeners]) if (name === event) listener(payload);
  }

  /** The events still listened to, one entry per listener. */
  get listened(): string[] {
    return this.listeners.map(([event]) => event).sort();
  }
}

/**
 * The dispatch channel, the vibrator, the sound and the push service of a test, with their
 * providers; the duty status stays unknown (as against a backend without it) unless told.
 */
export function dispatchFakes({ disponible = null }: { disponible?: boolean | null } = {}) {
  const connection = new FakeDispatchConnection();
  const haptics = new FakeHaptics();
  const sound = new FakeAlertSound();
  const push = new FakePushRegistration();
  const quiet = quietDutyProviders(disponible);
  return {
    connection,
    haptics,
    sound,
    push,
    duty: quiet.duty,
    busy: quiet.busy,
    providers: [
      { provide: DispatchConnection, useValue: connection },
      { provide: Haptics, useValue: haptics },
      { provide: AlertSound, useValue: sound },
      { provide: PushRegistration, useValue: push },
      ...quiet.providers,
    ],
  };
}
