import { Component, Injector, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { AppCache } from './platform/app-cache';
import { NetworkEvents } from './platform/network-events.service';
import { SessionBroadcast } from './platform/session-broadcast.service';
import { SystemBarsService } from './platform/system-bars.service';
import { AuthenticationService } from './services/authentication.service';
import { OfflineBannerComponent } from './shared/app-frame/offline-banner.component';
import { sosOfStartingPush } from './shared/app-frame/opened-from-push';
import { prepareFirstScreenLoadingIndicator } from './shared/overlays/first-screen-loading-indicator';
import { callFromSignInShell, rememberFirstScreen } from './shared/app-frame/sign-in-shell';
import { injectFirstBundleEmergencyCall } from './shared/sos/first-bundle-emergency-call';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, OfflineBannerComponent],
  template: `<app-offline-banner /><ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  // without a network every screen moves down under the "Hors connexion" line
  host: { '[class.hors-connexion]': '!online()' },
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavController);
  private readonly authentication = inject(AuthenticationService);
  private readonly systemBars = inject(SystemBarsService);
  private readonly appCache = inject(AppCache);
  protected readonly online = inject(NetworkEvents).online;
  private readonly injector = inject(Injector);

  constructor() {
    callFromSignInShell(injectFirstBundleEmergencyCall());
    this.initializeApp();
    // the notice and its toast are loaded only when there is a new version to offer
    this.appCache.onNewVersion(() => {
      import('./shared/app-frame/new-version-notice').then(
        ({ NewVersionNotice }) => this.injector.get(NewVersionNotice).offer(),
        (error) => console.log('the new version could not be offered', String(error)),
      );
    });
    this.followOtherWindows();
  }

  /**
   * Once the platform is ready, the authentication state decides the screen: `tabs` or `login`.
   * Each becomes the only routed page: signing out discards the tab host and its tabs, so the
   * next user to sign in gets a new one, and a new login screen follows every sign-out.
   */
  initializeApp(): void {
    // a tapped push opens the consultations tab on its SOS, once, for the user signed in
    let pushed = sosOfStartingPush();
    this.platform.ready().then(() => {
      this.systemBars.styleDefault();
      this.authentication.authenticationState.subscribe((signedIn) => {
        // the page's own sign-in screen, at the next start, draws its form only for a signed-out user
        rememberFirstScreen(signedIn);
        const opened = signedIn && pushed !== null
          ? this.nav.navigateRoot(['tabs', 'consultations'], { queryParams: { sos: pushed } })
          : this.nav.navigateRoot([signedIn ? 'tabs' : 'login']);
        // the state starts signed out until the stored user is read: the push waits for the sign-in
        if (signedIn) pushed = null;
        opened
          .finally(() => {
            this.systemBars.hideSplash();
            // the offline cache is set up once the first screen is there, never in its way
            this.appCache.start();
            prepareFirstScreenLoadingIndicator();
          });
      });
    });
  }

  /**
   * A sign-out or a sign-in in another window of the app on this device reaches this one, which
   * follows the store they share; what closes its screens is loaded only when that happens.
   */
  private followOtherWindows(): void {
    inject(SessionBroadcast, { optional: true })?.listen((change) => {
      void this.platform
        .ready()
        .then(() => import('./services/session-end.service'))
        .then(({ SessionEndService }) => this.injector.get(SessionEndService).followOtherWindow(change))
        .catch((error) => console.log('the session of another window could not be followed', String(error)));
    });
  }
}
