import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SETTINGS } from '../config/settings';
import { contactPieces } from './support-links';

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
  /** the setting `supportContact`, with its phone numbers and e-mail addresses as links */
  protected readonly support = contactPieces(inject(SETTINGS).supportContact);
  protected readonly resetNotice = signal(false);

  protected reinitialiser(): void {
    this.resetNotice.set(true);
  }
}
