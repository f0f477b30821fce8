import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DevicePositionWatcher, type PositionFix } from './position-watcher.service';

type Loaded = Awaited<ReturnType<DevicePositionWatcher['load']>>;

/** The device watcher with the plugin's code loading as the test says: offline first. */
class WatcherOffline extends DevicePositionWatcher {
  online = false;
  loads = 0;
  readonly plugin = {
    watchPosition: vi.fn(async (_options: unknown, callback: (position: unknown) => void) => {
      callback({ coords: { latitude: 3.889, longitude: 11.517 } });
      return 'watch-1';
    }),
    clearWatch: vi.fn(async () => undefined),
  };

  protected override load(): Promise<Loaded> {
    this.loads++;
    return this.online
      ? Promise.resolve({ Geolocation: this.plugin } as unknown as Loaded)
      : Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const watcher = TestBed.runInInjectionContext(() => new WatcherOffline());
  const fixes: PositionFix[] = [];
  const backOnline = async () => {
    watcher.online = true;
    window.dispatchEvent(new Event('online'));
    await settle();
  };
  return { watcher, fixes, onFix: (fix: PositionFix) => fixes.push(fix), backOnline };
}

afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('DevicePositionWatcher, when its code could not be loaded', () => {
  it('tries again once the network is back, and then hands over the fixes', async () => {
    const { watcher, fixes, onFix, backOnline } = setup();
    watcher.watch(onFix);
    await settle();
    expect(fixes).toEqual([]);
    await backOnline();
    expect(watcher.loads).toBe(2);
    expect(fixes).toEqual([{ latitude: 3.889, longitude: 11.517 }]);
    // a later "online" starts nothing more
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(watcher.loads).toBe(2);
  });

  it('tries again at the next watch (the next opening of the SOS screen)', async () => {
    const { watcher, fixes, onFix } = setup();
    watcher.watch(onFix).stop();
    await settle();
    watcher.online = true;
    watcher.watch(onFix);
    await settle();
    expect(watcher.loads).toBe(2);
    expect(fixes).toHaveLength(1);
  });

  it('tries nothing more once stopped, and a started watch is cleared', async () => {
    const { watcher, onFix, backOnline } = setup();
    const first = watcher.watch(onFix);
    await settle();
    first.stop();
    await backOnline();
    expect(watcher.loads).toBe(1);
    const second = watcher.watch(onFix);
    await settle();
    second.stop();
    expect(watcher.plugin.clearWatch).toHaveBeenCalledWith({ id: 'watch-1' });
  });
});
