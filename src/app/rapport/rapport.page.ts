import { Component, Input, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { Consultation } from '../models/consultation';
import { reportText } from '../shared/report-text';
import { injectScreenAlerts } from '../shared/screen-alerts';
import { injectScreenCloser } from '../shared/screen-closer';

/** The report of one consultation: its code, the doctor's name and the report, a line per section. */
@Component({
  selector: 'app-rapport',
  templateUrl: './rapport.page.html',
  styleUrls: ['./rapport.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
})
export class RapportPage implements OnInit {
  /** the consultation whose report is shown; left untouched (none when the screen is reached by its route) */
  @Input() consultation?: Consultation;
  /** the report as shown: a line break in place of each "#" */
  rapport = '';

  private readonly close = injectScreenCloser(injectScreenAlerts());

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    this.consultationRapportParce();
  }

  consultationRapportParce(): void {
    this.rapport = reportText(this.consultation?.rapport);
  }

  fermer(): Promise<void> {
    return this.close();
  }
}
