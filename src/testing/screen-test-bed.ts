import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { StoreKeys } from '../app/models/store-keys';
import type { User } from '../app/models/user';
import { Dialer } from '../app/platform/dialer.service';
import { ExternalLink } from '../app/platform/external-link.service';
import { LocalStore } from '../app/platform/local-store';
import { NetworkEvents } from '../app/platform/network-events.service';
import { FakeDialer } from './fake-dialer';
import { FakeNetworkEvents } from './fake-network-events';
import { fakeOverlays } from './fake-overlays';
import { MemoryLocalStore } from './memory-local-store';

/**
 * The test bed of a screen that calls the backend: fake overlays, a router, the HTTP testing
 * backend, an in-memory store holding the signed-in user, and a dialer, network events and
 * external links that do nothing unless asked; `providers` adds fakes of its own (or replaces those).
 */
export function screenTestBed(user: User | null, providers: Provider[] = []) {
  const overlays = fakeOverlays();
  const store = new MemoryLocalStore();
  if (user) store.values.set(StoreKeys.authToken, user);
  TestBed.configureTestingModule({
    providers: [
      ...overlays.providers,
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: LocalStore, useValue: store },
      { provide: Dialer, useValue: new FakeDialer() },
      { provide: NetworkEvents, useValue: new FakeNetworkEvents() },
      { provide: ExternalLink, useValue: { open: () => undefined } },
      ...providers,
    ],
  });
  return { overlays, store, http: TestBed.inject(HttpTestingController) };
}
