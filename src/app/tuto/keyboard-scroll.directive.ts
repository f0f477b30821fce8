import { Directive, inject, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/**
 * Lets the keyboard scroll a screen whose content holds nothing focusable (videos, texts):
 * the screen kit's scroll area, inside its shadow root, is made reachable with Tab, so that
 * the arrow keys then scroll it.
 */
@Directive({ selector: 'ion-content[appKeyboardScroll]' })
export class KeyboardScrollDirective implements OnInit {
  private readonly content = inject(IonContent);

  ngOnInit(): void {
    void this.content.getScrollElement().then(
      (scroll) => {
        scroll.tabIndex = 0;
      },
      () => undefined,
    );
  }
}
