import { Injectable, signal, type Signal, type WritableSignal } from '@angular/core';
import type { Storage } from '@ionic/storage';
import { DEVICE_KEYS, type StoreKey } from '../models/store-keys';

const isDeviceKey = (key: StoreKey): boolean => (DEVICE_KEYS as readonly StoreKey[]).includes(key);

/** A write of this app under one key: the value it left there (null once removed or cleared). */
export interface StoreWrite<T = unknown> {
  readonly value: T | null;
}

/**
 * The persistent key-value store of the device, holding structured values. Besides reading,
 * a screen can follow what the app writes under a key (`written`), so that it shows a change
 * as soon as the store has accepted it instead of at its next read.
 */
export abstract class LocalStore {
  private readonly lastWrites = new Map<StoreKey, WritableSignal<StoreWrite | undefined>>();

  /** The value under `key`; a missing key and an empty value (null, '') both read as null. */
  abstract get<T>(key: StoreKey): Promise<T | null>;

  async set(key: StoreKey, value: unknown): Promise<void> {
    await this.write(key, value);
    this.noteWrite(key, value);
  }

  async remove(key: StoreKey): Promise<void> {
    await this.erase(key);
    this.noteWrite(key, null);
  }

  /** Removes every key but the device's own choices, which a sign-out keeps. */
  async clear(): Promise<void> {
    const kept = await Promise.all(DEVICE_KEYS.map(async (key) => [key, await this.get(key)] as const));
    await this.wipe();
    for (const [key, value] of kept) if (value !== null) await this.write(key, value);
    for (const key of this.lastWrites.keys()) if (!isDeviceKey(key)) this.noteWrite(key, null);
  }

  /**
   * The last write under `key` that the store has accepted, undefined before the first one.
   * Every accepted set, remove or clear gives a new value, also when the stored value is the same.
   */
  written<T>(key: StoreKey): Signal<StoreWrite<T> | undefined> {
    return this.lastWrite(key).asReadonly() as Signal<StoreWrite<T> | undefined>;
  }

  protected abstract write(key: StoreKey, value: unknown): Promise<void>;
  protected abstract erase(key: StoreKey): Promise<void>;
  protected abstract wipe(): Promise<void>;

  private lastWrite(key: StoreKey): WritableSignal<StoreWrite | undefined> {
    let last = this.lastWrites.get(key);
    if (!last) {
      last = signal<StoreWrite | undefined>(undefined);
      this.lastWrites.set(key, last);
    }
    return last;
  }

  private noteWrite(key: StoreKey, value: unknown): void {
    // the value as a reader will find it: a copy, and empty values as null
    const stored = isEmptyStoreValue(value) ? null : (JSON.parse(JSON.stringify(value)) as unknown);
    this.lastWrite(key).set({ value: stored });
  }
}

export function isEmptyStoreValue(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/**
 * The local store over Ionic Storage (IndexedDB in a browser, SQLite or local storage on a phone).
 * Its code is loaded, and the database opened, as soon as the app creates the store: at start
 * that runs beside the first screen's loading instead of delaying the first bundle.
 */
@Injectable()
export class IonicLocalStore extends LocalStore {
  private readonly ready: Promise<Storage>;

  constructor() {
    super();
    this.ready = import('@ionic/storage').then(({ Storage }) => new Storage({ name: 'orvane' }).create());
    // a store that cannot open fails each read and write that waits for it
    this.ready.catch((error) => console.log('the local store could not be opened', String(error)));
  }

  private storage(): Promise<Storage> {
    return this.ready;
  }

  async get<T>(key: StoreKey): Promise<T | null> {
    const value = await (await this.storage()).get(key);
    return isEmptyStoreValue(value) ? null : (value as T);
  }

  protected async write(key: StoreKey, value: unknown): Promise<void> {
    // structured clone keeps the records as plain data
    await (await this.storage()).set(key, value === undefined ? null : JSON.parse(JSON.stringify(value)));
  }

  protected async erase(key: StoreKey): Promise<void> {
    await (await this.storage()).remove(key);
  }

  protected async wipe(): Promise<void> {
    await (await this.storage()).clear();
  }
}
