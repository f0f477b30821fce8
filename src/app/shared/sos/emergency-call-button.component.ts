import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { call } from 'ionicons/icons';
import { SETTINGS } from '../../config/settings';
import { appelerLesUrgences, injectEmergencyCall } from './emergency-call';

/**
 * "Appeler le 112" (the deployment's number): a second path to help beside the SOS, always there. `prominent` (no
 * network, or the SOS cannot be paid or sent) makes it the screen's first, solid button and says
 * that the call needs no internet.
 */
@Component({
  selector: 'app-emergency-call-button',
  template: `<ion-button
      expand="block"
      [color]="prominent() ? 'danger' : 'medium'"
      [fill]="prominent() ? 'solid' : 'outline'"
      (click)="appelerUrgences()"
    >
      <ion-icon slot="start" name="call" aria-hidden="true"></ion-icon>{{ label }}
    </ion-button>
    @if (prominent()) {
      <p class="aide">Le {{ numero }} répond sans internet, par le réseau téléphonique.</p>
    }`,
  styles: ':host { display: block; } .aide { margin: 4px 8px 16px; text-align: center; font-size: 0.875rem; }',
  imports: [IonButton, IonIcon],
})
export class EmergencyCallButtonComponent {
  readonly prominent = input(false);
  protected readonly numero = inject(SETTINGS).emergencyNumber;
  protected readonly label = appelerLesUrgences(this.numero);
  protected readonly appelerUrgences = injectEmergencyCall();

  constructor() {
    addIcons({ call });
  }
}
