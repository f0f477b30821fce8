import type { Provider } from '@angular/core';
import { AlertSound, WebAlertSound } from './alert-sound.service';
import { AppCache, ServiceWorkerAppCache } from './app-cache';
import { BarcodeScanner, DeviceBarcodeScanner } from './barcode-scanner.service';
import { Dialer, DeviceDialer } from './dialer.service';
import { DispatchConnection, SocketDispatchConnection } from './dispatch-connection.service';
import { ExternalLink, SystemExternalLink } from './external-link.service';
import { DeviceHaptics, Haptics } from './haptics.service';
import { IonicLocalStore, LocalStore } from './local-store';
import { MessageBox, WindowMessageBox } from './message-box.service';
import { DeviceNetworkEvents, NetworkEvents } from './network-events.service';
import { PaymentConnection, SocketPaymentConnection } from './payment-connection.service';
import { DevicePositionWatcher, PositionWatcher } from './position-watcher.service';
import { PushRegistration, pushRegistrationClass } from './push-registration.service';
import { QrCodeRenderer, QrRenderer } from './qr-renderer.service';
import { SessionBroadcast, WindowSessionBroadcast } from './session-broadcast.service';
import { DeviceSmsComposer, SmsComposer } from './sms-composer.service';

/** Binds each device facility the screens inject to its implementation on this device. */
export function providePlatformServices(): Provider[] {
  return [
    { provide: LocalStore, useClass: IonicLocalStore },
    { provide: Dialer, useClass: DeviceDialer },
    { provide: ExternalLink, useClass: SystemExternalLink },
    { provide: SmsComposer, useClass: DeviceSmsComposer },
    { provide: MessageBox, useClass: WindowMessageBox },
    { provide: PaymentConnection, useClass: SocketPaymentConnection },
    { provide: DispatchConnection, useClass: SocketDispatchConnection },
    { provide: PositionWatcher, useClass: DevicePositionWatcher },
    { provide: NetworkEvents, useClass: DeviceNetworkEvents },
    { provide: QrRenderer, useClass: QrCodeRenderer },
    { provide: BarcodeScanner, useClass: DeviceBarcodeScanner },
    { provide: Haptics, useClass: DeviceHaptics },
    { provide: AlertSound, useClass: WebAlertSound },
    { provide: PushRegistration, useClass: pushRegistrationClass() },
    { provide: AppCache, useClass: ServiceWorkerAppCache },
    { provide: SessionBroadcast, useClass: WindowSessionBroadcast },
  ];
}
