import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { injectModalOpener } from '../shared/overlays/modal-opener';
import { SosButtonService } from '../shared/sos/sos-button.service';
import { SosEnCours } from '../services/sos-en-cours.service';
import { injectPhoneCall } from '../shared/screen-parts/phone-call';

/** The home tab: the large SOS picture and the search of a person in distress by identity-card number. */
@Component({
  selector: 'app-tab1',
  templateUrl: './tab1.page.html',
  styleUrls: ['./tab1.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonItem, IonInput, IonButton],
})
export class Tab1Page {
  private readonly openModal = injectModalOpener();
  private readonly sosButton = inject(SosButtonService);
  private readonly appeler = injectPhoneCall();
  /** the doctor who took the patient's SOS under way, shown while it lasts */
  protected readonly medecin = inject(SosEnCours).medecin;

  /** the card number being typed */
  readonly numero = signal('');
  protected readonly peutRechercher = computed(() => this.numero() !== '');

  /** "Appeler le médecin": the doctor of the SOS under way. */
  protected appelerMedecin(): void {
    const telphone = this.medecin()?.telphone;
    if (telphone) void this.appeler(telphone);
  }

  /** The large SOS picture: the same as the tab host's SOS button. */
  protected lancerSos(): void {
    this.sosButton.press();
  }

  /** Runs the search with the typed number and empties the field at once. */
  protected rechercher(): void {
    const numero = this.numero();
    this.numero.set('');
    void this.helper(numero);
  }

  /** Opens the look-up of the person with this card number; nothing happens on its dismissal. */
  async helper(numero: string): Promise<void> {
    await this.openModal(() => import('../helper/helper.page').then((m) => m.HelperPage), { cart_number: numero });
  }
}
