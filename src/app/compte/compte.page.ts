import { Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { CutSeparatorComponent } from '../shared/screen-parts/cut-separator.component';
import { injectFixedPageCloser } from '../shared/overlays/fixed-page';
import { ModalHeaderComponent } from '../shared/overlays/modal-header.component';

/** The account page: two fixed sample account cards, reached only by its route. */
@Component({
  selector: 'app-compte',
  templateUrl: './compte.page.html',
  styleUrls: ['./compte.page.scss'],
  imports: [
    ModalHeaderComponent, IonContent, IonCard, IonCardHeader, IonCardSubtitle, IonCardTitle, IonFabButton,
    CutSeparatorComponent,
  ],
})
export class ComptePage {
  readonly annuler = injectFixedPageCloser();
  protected readonly cartes = [1, 2];
}
