import { describe, expect, it } from 'vitest';
import { MemoryLocalStore } from '../../testing/memory-local-store';
import { StoreKeys } from '../models/store-keys';

describe('LocalStore, following the writes under a key', () => {
  it('gives every accepted set, remove and clear, as a reader would find the value', async () => {
    const store = new MemoryLocalStore();
    const written = store.written<{ id: string }>(StoreKeys.consultation);
    expect(written()).toBeUndefined();
    const record = { id: '41' };
    await store.set(StoreKeys.consultation, record);
    const first = written();
    expect(first).toEqual({ value: { id: '41' } });
    record.id = 'changed';
    expect(first?.value?.id).toBe('41');
    await store.set(StoreKeys.consultation, { id: '41' });
    expect(written()).not.toBe(first);
    await store.set(StoreKeys.consultation, '');
    expect(written()).toEqual({ value: null });
    await store.set(StoreKeys.consultation, { id: '42' });
    await store.remove(StoreKeys.consultation);
    expect(written()).toEqual({ value: null });
    await store.set(StoreKeys.consultation, { id: '43' });
    await store.clear();
    expect(written()).toEqual({ value: null });
  });

  it('gives nothing for a write the store refused, nor for another key', async () => {
    class FullStore extends MemoryLocalStore {
      protected override async write(): Promise<void> {
        throw new Error('quota exceeded');
      }
    }
    const store = new FullStore();
    const written = store.written(StoreKeys.consultation);
    await expect(store.set(StoreKeys.consultation, { id: '41' })).rejects.toThrow('quota exceeded');
    await store.remove(StoreKeys.carnet);
    expect(written()).toBeUndefined();
  });

  it('a clear (the sign-out) keeps the device\u2019s own choices and nothing of the account', async () => {
    const store = new MemoryLocalStore();
    await store.set(StoreKeys.sonNouveauSos, 'off');
    await store.set(StoreKeys.authToken, { id: '7' });
    await store.set(StoreKeys.sessionToken, 'tok');
    await store.clear();
    expect([...store.values.entries()]).toEqual([[StoreKeys.sonNouveauSos, 'off']]);
  });
});
