import { Injectable, inject } from '@angular/core';
import { StoreKeys } from '../models/store-keys';
import { LocalStore } from './local-store';

/**
 * The backend's session token, kept under its own store key. Read from the store once
 * and then kept in memory; never written to the console.
 */
@Injectable({ providedIn: 'root' })
export class SessionTokenService {
  private readonly store = inject(LocalStore);
  private current?: Promise<string | null>;

  token(): Promise<string | null> {
    this.current ??= this.store.get<string>(StoreKeys.sessionToken).catch(() => null);
    return this.current;
  }

  /** Keeps the token that a sign-in answer carried; an answer without one leaves none. */
  async keep(token: unknown): Promise<void> {
    const value = typeof token === 'string' && token !== '' ? token : null;
    this.current = Promise.resolve(value);
    if (value) await this.store.set(StoreKeys.sessionToken, value);
    else await this.store.remove(StoreKeys.sessionToken);
  }

  /** Reads the token from the store again at its next use: another window of the app may have changed it. */
  reload(): void {
    this.current = undefined;
  }

  /** Forgets the token; the store itself is cleared by the sign-out. */
  forget(): void {
    this.current = Promise.resolve(null);
  }
}
