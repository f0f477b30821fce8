import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { SystemBarsService } from './platform/system-bars.service';
import { AuthenticationService } from './services/authentication.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly authentication = inject(AuthenticationService);
  private readonly systemBars = inject(SystemBarsService);

  constructor() {
    this.initializeApp();
  }

  /** Once the platform is ready, the authentication state decides the screen: `tabs` or `login`. */
  initializeApp(): void {
    this.platform.ready().then(() => {
      this.systemBars.styleDefault();
      this.authentication.authenticationState.subscribe((signedIn) => {
        this.router
          .navigate([signedIn ? 'tabs' : 'login'])
          .finally(() => this.systemBars.hideSplash());
      });
    });
  }
}
