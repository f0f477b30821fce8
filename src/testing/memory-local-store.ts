import { LocalStore, isEmptyStoreValue } from '../app/platform/local-store';
import type { StoreKey } from '../app/models/store-keys';

/** An in-memory local store for tests; values are copied as the real store does. */
export class MemoryLocalStore extends LocalStore {
  readonly values = new Map<string, unknown>();
  /** every write, in order, as [operation, key] */
  readonly writes: [string, string][] = [];

  async get<T>(key: StoreKey): Promise<T | null> {
    const value = this.values.get(key);
    return isEmptyStoreValue(value) ? null : (structuredClone(value) as T);
  }

  protected async write(key: StoreKey, value: unknown): Promise<void> {
    this.writes.push(['set', key]);
    this.values.set(key, value === undefined ? null : JSON.parse(JSON.stringify(value)));
  }

  protected async erase(key: StoreKey): Promise<void> {
    this.writes.push(['remove', key]);
    this.values.delete(key);
  }

  protected async wipe(): Promise<void> {
    this.writes.push(['clear', '*']);
    this.values.clear();
  }
}
