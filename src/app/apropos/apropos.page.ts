import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { logoFacebook, logoGoogle, logoLinkedin, logoTwitter } from 'ionicons/icons';
import { injectFixedPageCloser } from '../shared/overlays/fixed-page';
import { ModalHeaderComponent } from '../shared/overlays/modal-header.component';
import { FocusableScrollDirective } from '../shared/screen-parts/focusable-scroll.directive';

/** One block of the about page. */
interface AproposBloc {
  logo: string;
  nom: string;
  /** how the name line is drawn */
  style: 'script' | 'capitals' | 'plain';
  version?: string;
  site: string;
}

/** The about page: the product, its publisher and its maker. */
@Component({
  selector: 'app-apropos',
  templateUrl: './apropos.page.html',
  styleUrls: ['./apropos.page.scss'],
  imports: [FocusableScrollDirective, ModalHeaderComponent, IonContent, IonIcon],
})
export class AproposPage {
  readonly annuler = injectFixedPageCloser();

  protected readonly blocs: AproposBloc[] = [
    { logo: 'assets/img/logo.svg', nom: 'Orvane', style: 'script', version: 'Version 1.1.10', site: 'www.orvane.cm' },
    { logo: 'assets/img/logo.svg', nom: 'Kalmora', style: 'capitals', site: 'www.kalmora.cm' },
    { logo: 'assets/img/telvio.svg', nom: 'Telvio', style: 'plain', site: 'www.telvio.cm' },
  ];
  protected readonly reseaux = ['logo-facebook', 'logo-twitter', 'logo-linkedin', 'logo-google'];

  constructor() {
    addIcons({ logoFacebook, logoTwitter, logoLinkedin, logoGoogle });
  }
}
