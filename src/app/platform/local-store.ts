import { Injectable } from '@angular/core';
import { Storage } from '@ionic/storage';
import type { StoreKey } from '../models/store-keys';

/** The persistent key-value store of the device, holding structured values. */
export abstract class LocalStore {
  /** The value under `key`; a missing key and an empty value (null, '') both read as null. */
  abstract get<T>(key: StoreKey): Promise<T | null>;
  abstract set(key: StoreKey, value: unknown): Promise<void>;
  abstract remove(key: StoreKey): Promise<void>;
  /** Removes every key. */
  abstract clear(): Promise<void>;
}

export function isEmptyStoreValue(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** The local store over Ionic Storage (IndexedDB in a browser, SQLite or local storage on a phone). */
@Injectable()
export class IonicLocalStore extends LocalStore {
  private ready?: Promise<Storage>;

  private storage(): Promise<Storage> {
    this.ready ??= new Storage({ name: 'orvane' }).create();
    return this.ready;
  }

  async get<T>(key: StoreKey): Promise<T | null> {
    const value = await (await this.storage()).get(key);
    return isEmptyStoreValue(value) ? null : (value as T);
  }

  async set(key: StoreKey, value: unknown): Promise<void> {
    // structured clone keeps the records as plain data
    await (await this.storage()).set(key, value === undefined ? null : JSON.parse(JSON.stringify(value)));
  }

  async remove(key: StoreKey): Promise<void> {
    await (await this.storage()).remove(key);
  }

  async clear(): Promise<void> {
    await (await this.storage()).clear();
  }
}
