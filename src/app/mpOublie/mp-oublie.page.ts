import { Component, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SUPPORT_CONTACT } from '../shared/support-contact';

/**
 * The forgotten-password screen. The backend has no reset endpoint yet, so the button
 * tells the user whom to contact instead of silently doing nothing.
 */
@Component({
  selector: 'app-mp-oublie',
  templateUrl: './mp-oublie.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonItem, IonInput, IonButton],
})
export class MpOubliePage {
  protected readonly support = SUPPORT_CONTACT;
  protected readonly resetNotice = signal(false);

  protected reinitialiser(): void {
    this.resetNotice.set(true);
  }
}
