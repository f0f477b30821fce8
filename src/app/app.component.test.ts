import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { describe, expect, it, vi } from 'vitest';
import { FakeAppCache } from '../testing/fake-app-cache';
import { FakeDialer } from '../testing/fake-dialer';
import { FakeNetworkEvents } from '../testing/fake-network-events';
import { fakeOverlays } from '../testing/fake-overlays';
import { FakePlatform, providePlatform } from '../testing/fake-platform';
import { MemoryLocalStore } from '../testing/memory-local-store';
import { AppComponent } from './app.component';
import { AuthGuard } from './guards/auth.guard';
import { StoreKeys } from './models/store-keys';
import { AppCache } from './platform/app-cache';
import { Dialer } from './platform/dialer.service';
import { LocalStore } from './platform/local-store';
import { NetworkEvents } from './platform/network-events.service';
import { SystemBarsService } from './platform/system-bars.service';
import { AuthenticationService } from './services/authentication.service';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(stored?: object) {
  const store = new MemoryLocalStore();
  if (stored) store.values.set(StoreKeys.authToken, stored);
  const platform = new FakePlatform();
  const systemBars = { styleDefault: vi.fn(async () => undefined), hideSplash: vi.fn(async () => undefined) };
  // every navigation of the shell makes its screen the only routed page
  const navigate = vi.fn(async (_commands: string[]) => true);
  const network = new FakeNetworkEvents();
  const appCache = new FakeAppCache();
  const overlays = fakeOverlays();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      providePlatform(platform),
      { provide: LocalStore, useValue: store },
      { provide: SystemBarsService, useValue: systemBars },
      { provide: NavController, useValue: { navigateRoot: navigate } },
      { provide: NetworkEvents, useValue: network },
      { provide: AppCache, useValue: appCache },
      { provide: Dialer, useValue: new FakeDialer() },
      ...overlays.providers,
    ],
  });
  // the outlet itself is the screen kit's; only the start-up work is under test
  TestBed.overrideComponent(AppComponent, { set: { template: '', imports: [] } });
  const fixture = TestBed.createComponent(AppComponent);
  return { fixture, network, appCache, overlays, platform, navigate, systemBars, guard: TestBed.inject(AuthGuard), auth: TestBed.inject(AuthenticationService) };
}

describe('the shell at start', () => {
  it('with an empty store goes to `login` once, hides the splash screen, and only then sets up the offline cache', async () => {
    const { platform, navigate, systemBars, appCache } = setup();
    await settle();
    expect(navigate).not.toHaveBeenCalled();
    expect(appCache.started).toBe(0);
    platform.becomeReady();
    await settle();
    expect(systemBars.styleDefault).toHaveBeenCalled();
    expect(navigate.mock.calls).toEqual([[['login']]]);
    expect(systemBars.hideSplash).toHaveBeenCalledTimes(1);
    expect(appCache.started).toBeGreaterThan(0);
  });

  it('with a stored record goes to `login` first, then to `tabs`', async () => {
    const { platform, navigate, systemBars } = setup({ id: '7', nom: 'Ngono' });
    platform.becomeReady();
    await settle();
    expect(navigate.mock.calls).toEqual([[['login']], [['tabs']]]);
    expect(systemBars.hideSplash).toHaveBeenCalledTimes(2);
  });
});

describe('AuthGuard', () => {
  it('follows the authentication state only, not the store', async () => {
    const { guard, auth } = setup({ id: '7' });
    // a record is stored, but the state has not turned true yet
    expect(guard.canActivate()).toBe(false);
    auth.authenticationState.next(true);
    expect(guard.canActivate()).toBe(true);
  });
});

describe('the shell at sign-out', () => {
  it('makes the login screen the root after a start that was signed in, and the tab host again at the next sign-in', async () => {
    const { platform, navigate, auth } = setup({ id: '7', nom: 'Ngono' });
    platform.becomeReady();
    await settle();
    auth.authenticationState.next(false);
    auth.authenticationState.next(true);
    expect(navigate.mock.calls.map(([commands]) => commands)).toEqual([['login'], ['tabs'], ['login'], ['tabs']]);
  });
});

describe('the shell without a network', () => {
  it('moves every screen under the "Hors connexion" line while the network is down, and back when it returns', async () => {
    const { fixture, network } = setup();
    await settle();
    const host = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    expect(host.classList.contains('hors-connexion')).toBe(false);
    network.disconnect();
    fixture.detectChanges();
    expect(host.classList.contains('hors-connexion')).toBe(true);
    network.connect();
    fixture.detectChanges();
    expect(host.classList.contains('hors-connexion')).toBe(false);
  });
});

describe('the shell and a new version', () => {
  it('offers it once in a toast whose "Recharger" reloads, and nothing else', async () => {
    const { appCache, overlays } = setup();
    appCache.newVersion();
    appCache.newVersion();
    // the notice is loaded on demand
    await vi.waitFor(() => expect(overlays.toasts.created.length).toBeGreaterThan(0));
    await settle();
    expect(overlays.toasts.created).toHaveLength(1);
    const toast = overlays.toasts.created[0];
    expect(toast.options).toMatchObject({ message: 'Une nouvelle version d\u2019Orvane est prête.' });
    expect(appCache.reloads).toBe(0);
    await toast.press('Recharger');
    expect(appCache.reloads).toBe(1);
  });
});
