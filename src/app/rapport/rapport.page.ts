import { Component, Input, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { Consultation } from '../models/consultation';
import { reportText } from '../shared/booklet/report-text';
import { injectScreenAlerts } from '../shared/overlays/screen-alerts';
import { injectScreenCloser } from '../shared/overlays/screen-closer';
import { ModalHeaderComponent } from '../shared/overlays/modal-header.component';
import { SosTimelineComponent } from '../shared/sos/sos-timeline.component';

/** The report of one consultation: its code, the doctor's name and the report, a line per section. */
@Component({
  selector: 'app-rapport',
  templateUrl: './rapport.page.html',
  styleUrls: ['./rapport.page.scss'],
  imports: [ModalHeaderComponent, IonButton, IonContent, SosTimelineComponent],
})
export class RapportPage implements OnInit {
  /** the consultation whose report is shown; left untouched (none when the screen is reached by its route) */
  @Input() consultation?: Consultation;
  /** the report as shown: a line break in place of each "#" */
  rapport = '';

  private readonly close = injectScreenCloser(injectScreenAlerts());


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
