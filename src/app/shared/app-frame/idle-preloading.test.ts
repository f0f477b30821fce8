import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of, throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAppCache } from '../../../testing/fake-app-cache';
import { AppCache } from '../../platform/app-cache';
import { IdlePreloading } from './idle-preloading';

function setup(cache = new FakeAppCache()) {
  TestBed.configureTestingModule({ providers: [{ provide: AppCache, useValue: cache }] });
  return TestBed.inject(IdlePreloading);
}

afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('IdlePreloading', () => {
  it('prepares a screen only once the browser is idle', async () => {
    vi.useFakeTimers();
    const load = vi.fn(() => of('screen'));
    const prepared = firstValueFrom(setup().preload({}, load));
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(prepared).resolves.toBe('screen');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('waits for the offline cache to serve the page, so that the code goes into it', async () => {
    vi.useFakeTimers();
    const cache = new FakeAppCache();
    let serving!: () => void;
    cache.whenServing = () => new Promise<void>((resolve) => (serving = resolve));
    const load = vi.fn(() => of('screen'));
    const prepared = firstValueFrom(setup(cache).preload({}, load));
    await vi.advanceTimersByTimeAsync(5000);
    expect(load).not.toHaveBeenCalled();
    serving();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(prepared).resolves.toBe('screen');
  });

  it('ignores a failure while preparing', async () => {
    const prepared = firstValueFrom(setup().preload({}, () => throwError(() => new Error('offline'))));
    await expect(prepared).resolves.toBeNull();
  });
});
