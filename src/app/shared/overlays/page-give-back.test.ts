import { afterEach, describe, expect, it } from 'vitest';
import { givePageBack } from './page-give-back';

function page(overlays: { tag: string; overlayIndex: number; hidden?: boolean }[]) {
  document.body.innerHTML = '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>';
  document.body.classList.add('backdrop-no-scroll');
  const elements = overlays.map(({ tag, overlayIndex, hidden }) => {
    const element = document.createElement(tag) as HTMLElement & { overlayIndex: number };
    element.overlayIndex = overlayIndex;
    if (hidden) element.classList.add('overlay-hidden');
    document.body.append(element);
    return element;
  });
  const outlet = () => document.querySelector('ion-router-outlet')!.getAttribute('aria-hidden');
  return { elements, outlet };
}

afterEach(() => {
  document.body.innerHTML = '';
  document.body.classList.remove('backdrop-no-scroll');
});

describe('givePageBack', () => {
  it.each([
    ['no overlay left (the reminder gone after the sign-in indicator)', [], [], null],
    ['only closed overlays left', [{ tag: 'ion-loading', overlayIndex: 1, hidden: true }], [], null],
    ['an alert still on screen', [{ tag: 'ion-alert', overlayIndex: 2 }], [], 'true'],
    ['only the overlays that are leaving', [{ tag: 'ion-modal', overlayIndex: 1 }, { tag: 'ion-alert', overlayIndex: 2 }], [0, 1], null],
    ['another screen\'s modal that stays', [{ tag: 'ion-modal', overlayIndex: 1 }, { tag: 'ion-alert', overlayIndex: 2 }], [1], 'true'],
  ])('with %s, the page below is hidden or given back', (_case, overlays, leavingIndexes, hidden) => {
    const { elements, outlet } = page(overlays);
    givePageBack(leavingIndexes.map((i) => elements[i]));
    expect(outlet()).toBe(hidden);
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(hidden !== null);
  });
});
