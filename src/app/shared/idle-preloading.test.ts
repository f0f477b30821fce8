import { firstValueFrom, of, throwError } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { IdlePreloading } from './idle-preloading';

describe('IdlePreloading', () => {
  it('prepares a screen only once the browser is idle', async () => {
    vi.useFakeTimers();
    try {
      const load = vi.fn(() => of('screen'));
      const prepared = firstValueFrom(new IdlePreloading().preload({}, load));
      expect(load).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2000);
      await expect(prepared).resolves.toBe('screen');
      expect(load).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ignores a failure while preparing', async () => {
    const prepared = firstValueFrom(new IdlePreloading().preload({}, () => throwError(() => new Error('offline'))));
    await expect(prepared).resolves.toBeNull();
  });
});
