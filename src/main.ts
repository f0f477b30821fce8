import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { LOCALE_ID, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';
import { IdlePreloading } from './app/shared/app-frame/idle-preloading';
import { loadSettings } from './app/config/settings';
import { provideSettings } from './app/config/provide-settings';
import { providePlatformServices } from './app/platform/platform.providers';
import { prefersReducedMotion } from './app/platform/reduced-motion';
import { provideScreenKit } from './app/platform/screen-kit';
import { sessionInterceptor } from './app/services/session.interceptor';

registerLocaleData(localeFr);

/**
 * Starts the app, from a microtask of its own rather than from the bundle's top level. Run from
 * the top level, start-up gained little from the build's eager-compile mark: Chromium still
 * compiled the functions it called on the main thread, each at its first call, as if the script
 * were unmarked. And with a web inspector attached (it takes a stack trace for every request the
 * page makes, and the settings file is requested here), the engine parsed the whole start-up
 * script a second time, on the main thread, to place the top-level frame. From a microtask,
 * neither happens.
 */
function start(): void {
  bootstrapApplication(AppComponent, {
    providers: [
      provideZonelessChangeDetection(),
      ...provideSettings(loadSettings()),
      { provide: LOCALE_ID, useValue: 'fr' },
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      ...providePlatformServices(),
      // the screen kit's transitions, overlays and touch ripples follow the system's reduced motion
      provideScreenKit({ innerHTMLTemplatesEnabled: true, animated: !prefersReducedMotion() }),
      // the shell's first navigation, to `login` or `tabs`, is the start's only one: the router's own
      // initial navigation (to the address the page was opened at) would be cut short by it anyway
      provideRouter(routes, withPreloading(IdlePreloading), withDisabledInitialNavigation()),
      provideHttpClient(withInterceptors([sessionInterceptor])),
    ],
  }).catch((error) => console.log(error));
}

queueMicrotask(start);
