import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FakeNetworkEvents } from '../../../testing/fake-network-events';
import { NetworkEvents } from '../../platform/network-events.service';
import { OfflineBannerComponent } from './offline-banner.component';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The banner over a network whose status read answers `online`. */
function setup(online: boolean) {
  const network = new FakeNetworkEvents();
  network.online.set(online);
  TestBed.configureTestingModule({ providers: [{ provide: NetworkEvents, useValue: network }] });
  const fixture = TestBed.createComponent(OfflineBannerComponent);
  const banner = () => {
    fixture.detectChanges();
    const status = (fixture.nativeElement as HTMLElement).querySelector('[role=status]');
    expect(status).not.toBeNull();
    return status!.textContent!.trim();
  };
  return { network, banner };
}

describe('the "Hors connexion" banner', () => {
  it.each([
    [true, ''],
    [false, 'Hors connexion'],
  ])('at a start with the network %s says %j', async (online, text) => {
    const { banner } = setup(online);
    await settle();
    expect(banner()).toBe(text);
  });

  it('comes with a disconnect and goes with the return', async () => {
    const { banner, network } = setup(true);
    await settle();
    network.disconnect();
    expect(banner()).toBe('Hors connexion');
    network.connect();
    expect(banner()).toBe('');
  });
});
