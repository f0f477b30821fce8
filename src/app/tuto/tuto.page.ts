import { Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonContent } from '@ionic/angular/ion-content';
import { CutSeparatorComponent } from '../shared/screen-parts/cut-separator.component';
import { injectFixedPageCloser } from '../shared/overlays/fixed-page';
import { KeyboardScrollDirective } from './keyboard-scroll.directive';
import { ModalHeaderComponent } from '../shared/overlays/modal-header.component';

/** The app's tutorial video, recorded from the app itself; fetched only when this screen opens. */
export const TUTORIAL_VIDEO = 'assets/video/tutoriel.webm';

/** The tutorial: the same video, for sending an SOS and for helping someone. */
@Component({
  selector: 'app-tuto',
  templateUrl: './tuto.page.html',
  styleUrls: ['./tuto.page.scss'],
  imports: [ModalHeaderComponent, IonContent, IonCard, IonCardContent, IonCardSubtitle, CutSeparatorComponent, KeyboardScrollDirective],
})
export class TutoPage {
  protected readonly video = TUTORIAL_VIDEO;
  readonly annuler = injectFixedPageCloser();
}
