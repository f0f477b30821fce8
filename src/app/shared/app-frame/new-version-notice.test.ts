/*
 * Checks where and when the new-version toast appears, by placing bare elements in the page and
 * reading the options of the toasts the fake overlays recorded.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAppCache } from '../../../testing/fake-app-cache';
import { fakeOverlays } from '../../../testing/fake-overlays';
import { AppCache } from '../../platform/app-cache';
import { NewVersionNotice, TAB_BAR_ID } from './new-version-notice';

function setup() {
  const overlays = fakeOverlays();
  TestBed.configureTestingModule({ providers: [...overlays.providers, { provide: AppCache, useValue: new FakeAppCache() }] });
  return { overlays, notice: TestBed.inject(NewVersionNotice) };
}

/** An element of the page for the time of a test. */
function onPage(html: string): HTMLElement {
  // The wrapper is what callers get, so removing it takes its whole content out of the page.
  const holder = document.createElement('div');
  holder.innerHTML = html;
  document.body.append(holder);
  return holder;
}

// A tab bar left behind would give the next test's toast an anchor it must not have.
afterEach(() => document.body.replaceChildren());

describe('the new-version notice', () => {
  it('sits above the tab bar, where the SOS button is, when the tab host is shown', async () => {
    const { overlays, notice } = setup();
    onPage(`<ion-tab-bar id="${TAB_BAR_ID}"></ion-tab-bar>`);
    await notice.offer();
    expect(overlays.toasts.created[0].options).toMatchObject({ position: 'bottom', positionAnchor: TAB_BAR_ID });
  });

  it('waits for the alert on screen to go before it shows, so that nothing covers the alert\u2019s buttons', async () => {
    const { overlays, notice } = setup();
    const alert = onPage('<ion-alert></ion-alert>');
    // Not awaited: the offer stays pending while the alert is there. The turn that follows gives a
    // toast shown too early time to appear.
    const offered = notice.offer();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(overlays.toasts.created).toHaveLength(0);
    alert.remove();
    // Removing the element fires no such event, so the dismissal is announced by hand.
    document.dispatchEvent(new CustomEvent('ionAlertDidDismiss'));
    await offered;
    expect(overlays.toasts.created).toHaveLength(1);
    expect(overlays.toasts.created[0].options).not.toHaveProperty('positionAnchor');
  });
});
