import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceNetworkEvents } from './network-events.service';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe('the network events in a browser', () => {
  it('start from the browser\u2019s status and follow its offline and online events', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const events = new DeviceNetworkEvents();
    const heard: string[] = [];
    const watch = events.watch({ connected: () => heard.push('connected'), disconnected: () => heard.push('disconnected') });
    const online = events.online;
    await settle();
    expect(online()).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(online()).toBe(true);
    watch.stop();
    window.dispatchEvent(new Event('offline'));
    expect(online()).toBe(false);
    expect(heard).toEqual(['connected']);
  });

  it('believe an event over a status read that answers after it', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const events = new DeviceNetworkEvents();
    const online = events.online;
    window.dispatchEvent(new Event('offline'));
    await settle();
    expect(online()).toBe(false);
  });
});
