import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A tab whose screen is not built yet: its title and nothing else. */
@Component({
  selector: 'app-empty-tab',
  template: `<ion-header><ion-toolbar color="orvane"><ion-title>{{ title }}</ion-title></ion-toolbar></ion-header>
    <ion-content></ion-content>`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class EmptyTabPage {
  protected readonly title: string = inject(ActivatedRoute).snapshot.data['title'] ?? '';
}
