import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { bookmarks, home, settings } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  template: `<ion-tabs>
    <ion-tab-bar slot="bottom">
      <ion-tab-button tab="tab1"><ion-icon name="home"></ion-icon><ion-label>Accueil</ion-label></ion-tab-button>
      <ion-tab-button tab="tab2"><ion-icon name="bookmarks"></ion-icon><ion-label>Carnet</ion-label></ion-tab-button>
      <ion-tab-button tab="tab3"><ion-icon name="settings"></ion-icon><ion-label>parametre</ion-label></ion-tab-button>
    </ion-tab-bar>
  </ion-tabs>`,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabsPage {
  constructor() {
    addIcons({ home, bookmarks, settings });
  }
}
