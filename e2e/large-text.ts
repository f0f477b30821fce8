// Text at 200 %, as a person who set the system's text size to twice its default reads the
// app, and the checks that a screen stays usable so: no word broken over lines, no word cut
// by the box that holds it, no page wider than the phone, no label over its value.
import { expect, test, type Locator, type Page } from '@playwright/test';

/** Chromium's default text sizes, doubled, for this page (as the browser's own text setting does). */
export async function useLargeText(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

/** What is wrong with the screen shown now at large text, one line per fault (at most 12). */
function faultsAtLargeText(): string[] {
  const faults: string[] = [];
  const add = (fault: string) => {
    if (faults.length < 12 && !faults.includes(fault)) faults.push(fault);
  };
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width + 1) {
    add(`the page is ${document.documentElement.scrollWidth} px wide on a ${width} px screen`);
  }

  /** the parent of a node in the rendered tree: its slot, its element, or its shadow root's host */
  const parentOf = (node: Node): Element | null => {
    const slot = (node as Element | Text).assignedSlot;
    if (slot) return slot;
    if (node.parentElement) return node.parentElement;
    const root = node.parentNode ?? node.getRootNode();
    return root instanceof ShadowRoot ? root.host : null;
  };
  const inside = (a: number, b: number, from: number, to: number) => a >= from - 1 && b <= to + 1;
  const meets = (a: number, b: number, from: number, to: number) => a < to && b > from;

  const checkWord = (text: Text, start: number, word: string) => {
    const range = document.createRange();
    range.setStart(text, start);
    range.setEnd(text, start + word.length);
    const box = range.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return;
    let cut = false;
    // past a box that scrolls on an axis, a word outside it on that axis is reached by scrolling
    let scrollsX = false;
    let scrollsY = false;
    for (let holder = parentOf(text); holder; holder = parentOf(holder)) {
      const style = getComputedStyle(holder);
      const outer = holder.getBoundingClientRect();
      // a box contained for paint (the screen kit's tab bar) cuts what passes its edges, as overflow does
      const paints = /strict|content|paint/.test(style.contain);
      const clipsX = !scrollsX && (paints || style.overflowX === 'hidden' || style.overflowX === 'clip');
      const clipsY = !scrollsY && (paints || style.overflowY === 'hidden' || style.overflowY === 'clip');
      scrollsX ||= style.overflowX === 'auto' || style.overflowX === 'scroll';
      scrollsY ||= style.overflowY === 'auto' || style.overflowY === 'scroll';
      // a word wholly outside its box is elsewhere on purpose (a slide not shown, a page not turned)
      if (!meets(box.left, box.right, outer.left, outer.right) || !meets(box.top, box.bottom, outer.top, outer.bottom)) {
        if (clipsX || clipsY) return;
        continue;
      }
      cut ||= (clipsX && !inside(box.left, box.right, outer.left, outer.right)) || (clipsY && !inside(box.top, box.bottom, outer.top, outer.bottom));
    }
    // the screen's own edges cut a word partly past them that no box scrolls to
    cut ||= !scrollsX && meets(box.left, box.right, 0, width) && !inside(box.left, box.right, 0, width);
    if (cut) add(`"${word}" is cut by its box`);
    const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
    if (lines.size > 1) add(`"${word}" is broken over ${lines.size} lines`);
  };

  const visit = (root: Node) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node instanceof Element) {
        if (node.shadowRoot) visit(node.shadowRoot);
        continue;
      }
      const text = node as Text;
      // the element that holds the text, not the slot that shows it (a slot has no box of its own)
      const owner = text.parentElement ?? parentOf(text);
      if (!owner || ['STYLE', 'SCRIPT', 'TEMPLATE'].includes(owner.tagName)) continue;
      if (!owner.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // read by assistive technology only (a box squeezed to no width, its letters stacked, is not)
      const own = owner.getBoundingClientRect();
      if ((own.width <= 1 && own.height <= 1) || own.height === 0) continue;
      // a line may end after a hyphen
      for (const match of (text.data ?? '').matchAll(/[^\s-]{2,}-?/g)) checkWord(text, match.index ?? 0, match[0]);
    }
  };
  visit(document.body);

  // a field shows its whole value (a locked one cannot be scrolled to show the rest)
  for (const input of Array.from(document.querySelectorAll('input:not([type="hidden"]), textarea'))) {
    const box = input as HTMLInputElement;
    if (!box.value || !box.checkVisibility({ visibilityProperty: true })) continue;
    if (box.scrollWidth > box.clientWidth + 1) add(`the value "${box.value}" does not fit its field`);
  }

  // a stacked label stays above the value under it
  for (const field of Array.from(document.querySelectorAll('ion-input, ion-select, ion-textarea'))) {
    const root = field.shadowRoot ?? field;
    const label = root.querySelector('.label-text-wrapper');
    const value = root.querySelector('input, textarea, .select-text, .select-placeholder');
    if (!label || !value || !field.classList.contains('label-floating')) continue;
    if (!(field as HTMLElement).checkVisibility()) continue;
    const [l, v] = [label.getBoundingClientRect(), value.getBoundingClientRect()];
    if (l.height > 0 && v.height > 0 && l.bottom > v.top + 1) {
      add(`the label "${label.textContent?.trim()}" lies ${Math.round(l.bottom - v.top)} px over its value`);
    }
  }
  return faults;
}

/** Checks the screen shown now at large text; a failure is recorded softly, like the axe scan. */
export async function expectReadableAtLargeText(page: Page, screen: string): Promise<void> {
  await test.step(`200 % text: ${screen}`, async () => {
    await page
      .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { timeout: 5_000 })
      .catch(() => undefined);
    expect.soft(await page.evaluate(faultsAtLargeText), `the screen "${screen}" at 200 % text`).toEqual([]);
  });
}

/**
 * Scrolls an element into view and checks that it is then whole on the screen and that nothing
 * lies over it (a fixed footer, a notice): its corners and centre are its own.
 */
export async function expectReachedWhole(element: Locator): Promise<void> {
  // an overlay passing over it (a "Please wait..." of a moment) is waited out; one that stays is not
  await expect(async () => {
    await element.scrollIntoViewIfNeeded();
    // whole on the screen, but for a fraction of a pixel at an edge of the scrolling area
    const box = (await element.boundingBox())!;
    const screen = element.page().viewportSize()!;
    expect(box.y >= -1 && box.y + box.height <= screen.height + 1 && box.x >= -1 && box.x + box.width <= screen.width + 1, `${element} is whole on the screen`).toBe(true);
    expect(await coveredPoints(element), `${element} is covered`).toEqual([]);
  }).toPass({ timeout: 15_000 });
}

/** The points of an element (its centre, inside its corners) where something else lies over it. */
function coveredPoints(element: Locator): Promise<string[]> {
  return element.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // inside the rounded corners
    const inset = 6;
    // a control drawn inside a host of the screen kit (the native button of an ion-button) is the host's too
    const host = (el.getRootNode() as ShadowRoot).host ?? null;
    const points = [
      [box.left + box.width / 2, box.top + box.height / 2],
      [box.left + inset, box.top + inset],
      [box.right - inset, box.top + inset],
      [box.left + inset, box.bottom - inset],
      [box.right - inset, box.bottom - inset],
    ];
    const own = (x: number, y: number) => {
      let hit: Element | null = document.elementFromPoint(x, y);
      // inside a shadow root, the element at the point is deeper
      while (hit?.shadowRoot) {
        const deeper = hit.shadowRoot.elementFromPoint(x, y);
        if (!deeper || deeper === hit) break;
        hit = deeper;
      }
      for (let node: Node | null = hit; node; node = (node as Element).parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null)) {
        if (node === el || node === host) return true;
      }
      return false;
    };
    return points.filter(([x, y]) => !own(x, y)).map(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return `(${Math.round(x)}, ${Math.round(y)}) under ${hit?.tagName.toLowerCase() ?? 'nothing'}${hit?.className ? `.${String(hit.className).split(' ')[0]}` : ''}`;
    });
  });
}
