import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/** The header of a screen opened over another: its title and, at the end, a close button with a cross. */
@Component({
  selector: 'app-modal-header',
  template: `<ion-header>
    <ion-toolbar color="orvane">
      <ion-title><span class="titre-entier">{{ title() }}</span></ion-title>
      <ion-buttons slot="end">
        <ion-button [attr.aria-label]="closeLabel()" (click)="fermer.emit()">
          <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
    </ion-toolbar>
  </ion-header>`,
  styles: ':host { display: contents; }',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon],
})
export class ModalHeaderComponent {
  readonly title = input.required<string>();
  /** what the close button says to assistive technology */
  readonly closeLabel = input('Fermer');
  readonly fermer = output<void>();

  constructor() {
    addIcons({ close });
  }
}
