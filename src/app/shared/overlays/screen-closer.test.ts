import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeOverlays } from '../../../testing/fake-overlays';
import { ScreenAlerts } from './screen-alerts';
import { injectScreenCloser } from './screen-closer';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A tab host page hidden under a modal screen that shows one alert whose closing takes its time. */
async function setup({ asModal = true, otherOverlay = false } = {}) {
  const overlays = fakeOverlays();
  TestBed.configureTestingModule({ providers: [...overlays.providers, provideRouter([])] });
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  document.body.innerHTML = '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>';
  document.body.classList.add('backdrop-no-scroll');
  const outlet = document.querySelector('ion-router-outlet')!;
  if (otherOverlay) {
    // an overlay of another screen, still on display
    const loading = Object.assign(document.createElement('ion-loading'), { overlayIndex: 4 });
    document.querySelector('ion-app')!.append(loading);
  }
  const modal = asModal ? await overlays.modals.create({}) : undefined;
  await modal?.present();
  const alerts = new ScreenAlerts(overlays.alerts as never);
  await alerts.show({ header: 'Paiement effectuer ' });
  const alert = overlays.alerts.created[0];
  let alertGone = () => {};
  const dismissAlert = alert.dismiss.bind(alert);
  vi.spyOn(alert, 'dismiss').mockImplementation(
    (data, role) => new Promise((resolve) => (alertGone = () => resolve(dismissAlert(data, role)))),
  );
  const close = TestBed.runInInjectionContext(() => injectScreenCloser(alerts));
  return { close, modal, overlays, alert, outlet, navigate, finishAlert: () => alertGone() };
}

afterEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
  vi.restoreAllMocks();
});

describe('closing a screen', () => {
  it('closes the modal together with its alert, and gives the page back as they start to leave', async () => {
    const { close, modal, alert, outlet, finishAlert } = await setup();
    let closed = false;
    void close().then(() => (closed = true));
    await settle();
    expect(alert.dismiss).toHaveBeenCalled();
    expect(modal!.dismissed).toBe(true);
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
    expect(closed).toBe(false);
    finishAlert();
    await settle();
    expect(closed).toBe(true);
  });

  it('closes its own modal, not one opened above it meanwhile', async () => {
    const { close, modal, overlays, navigate, finishAlert } = await setup();
    const above = await overlays.modals.create({});
    await above.present();
    const closing = close();
    await settle();
    finishAlert();
    await closing;
    expect(modal!.dismissed).toBe(true);
    expect(above.dismissed).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('leaves the page hidden while an overlay of another screen stays', async () => {
    const { close, outlet, finishAlert } = await setup({ otherOverlay: true });
    const closing = close();
    await settle();
    finishAlert();
    await closing;
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
  });

  it('reached by its route, closes its alerts and returns to the tab host', async () => {
    const { close, alert, navigate, finishAlert } = await setup({ asModal: false });
    const closing = close();
    await settle();
    expect(navigate).not.toHaveBeenCalled();
    finishAlert();
    await closing;
    expect(alert.dismissed).toBe(true);
    expect(navigate).toHaveBeenCalledWith(['tabs']);
  });
});
