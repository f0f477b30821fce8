import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cut } from 'ionicons/icons';

/** The separator between two cards of the fixed pages: a pair of scissors beside a dashed line. */
@Component({
  selector: 'app-cut-separator',
  template: `<ion-icon name="cut" aria-hidden="true"></ion-icon><span class="dashes"></span>`,
  styles: `
    :host { display: flex; align-items: center; gap: 8px; margin: 16px 8px; color: var(--ion-color-medium); }
    ion-icon { font-size: 24px; transform: rotate(-90deg); }
    .dashes { flex: 1; border-top: 2px dashed currentColor; }
  `,
  imports: [IonIcon],
})
export class CutSeparatorComponent {
  constructor() {
    addIcons({ cut });
  }
}
