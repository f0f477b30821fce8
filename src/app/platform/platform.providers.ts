import type { Provider } from '@angular/core';
import { Dialer, DeviceDialer } from './dialer.service';
import { ExternalLink, SystemExternalLink } from './external-link.service';
import { IonicLocalStore, LocalStore } from './local-store';
import { MessageBox, WindowMessageBox } from './message-box.service';

/** Binds each device facility the screens inject to its implementation on this device. */
export function providePlatformServices(): Provider[] {
  return [
    { provide: LocalStore, useClass: IonicLocalStore },
    { provide: Dialer, useClass: DeviceDialer },
    { provide: ExternalLink, useClass: SystemExternalLink },
    { provide: MessageBox, useClass: WindowMessageBox },
  ];
}
