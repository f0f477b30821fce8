import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The status bar and the splash screen; in a browser there is neither, so both do nothing. */
@Injectable({ providedIn: 'root' })
export class SystemBarsService {
  private readonly native = Capacitor.isNativePlatform();

  async styleDefault(): Promise<void> {
    if (this.native) await StatusBar.setStyle({ style: Style.Default }).catch((e) => console.log('status bar', e));
  }

  async hideSplash(): Promise<void> {
    if (this.native) await SplashScreen.hide().catch((e) => console.log('splash screen', e));
  }
}
