import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform, providePlatform } from '../testing/fake-platform';
import { MemoryLocalStore } from '../testing/memory-local-store';
import { AppComponent } from './app.component';
import { AuthGuard } from './guards/auth.guard';
import { StoreKeys } from './models/store-keys';
import { LocalStore } from './platform/local-store';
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
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      providePlatform(platform),
      { provide: LocalStore, useValue: store },
      { provide: SystemBarsService, useValue: systemBars },
      { provide: NavController, useValue: { navigateRoot: navigate } },
    ],
  });
  // the outlet itself is the screen kit's; only the start-up work is under test
  TestBed.overrideComponent(AppComponent, { set: { template: '', imports: [] } });
  TestBed.createComponent(AppComponent);
  return { platform, navigate, systemBars, guard: TestBed.inject(AuthGuard), auth: TestBed.inject(AuthenticationService) };
}

describe('the shell at start', () => {
  it('with an empty store goes to `login` once and hides the splash screen', async () => {
    const { platform, navigate, systemBars } = setup();
    await settle();
    expect(navigate).not.toHaveBeenCalled();
    platform.becomeReady();
    await settle();
    expect(systemBars.styleDefault).toHaveBeenCalled();
    expect(navigate.mock.calls).toEqual([[['login']]]);
    expect(systemBars.hideSplash).toHaveBeenCalledTimes(1);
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
