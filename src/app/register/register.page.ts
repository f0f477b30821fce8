import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-register',
  template: `<ion-content class="ion-padding"><h1 class="ion-text-center">Inscription</h1></ion-content>`,
  imports: [IonContent],
})
export class RegisterPage {}
