import { Directive, ElementRef, inject, type AfterViewInit } from '@angular/core';

/**
 * Makes a screen's scrolling area reachable by Tab, so that a keyboard user can scroll a screen
 * with little or nothing to focus in it (a text to read, a list of plain rows) with the arrow keys.
 * On an `ion-content`, whose scrolling area lies in its shadow root.
 */
@Directive({ selector: 'ion-content[appFocusableScroll]' })
export class FocusableScrollDirective implements AfterViewInit {
  private readonly host = inject<ElementRef<HTMLIonContentElement>>(ElementRef);

  ngAfterViewInit(): void {
    const content = this.host.nativeElement;
    if (typeof content.getScrollElement !== 'function') return;
    content.getScrollElement().then(
      (area) => area.setAttribute('tabindex', '0'),
      () => undefined,
    );
  }
}
