import { Injectable } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';

/** Dials a phone number or a USSD code at once, without offering a choice of app. */
export abstract class Dialer {
  abstract dial(number: string): Promise<void>;
}

/** The native call-number plugin of a phone build (Android: CALL_PHONE, dialing at once). */
interface CallNumberPlugin {
  call(options: { number: string; bypassAppChooser: boolean }): Promise<unknown>;
}

const CallNumber = registerPlugin<CallNumberPlugin>('CallNumber');

/** A `tel:` address; `#` must be written `%23` in a URL, or the code ends at it. */
export function telUrl(number: string): string {
  return 'tel:' + number.replace(/#/g, '%23');
}

@Injectable({ providedIn: 'root' })
export class DeviceDialer extends Dialer {
  async dial(number: string): Promise<void> {
    if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('CallNumber')) {
      await CallNumber.call({ number, bypassAppChooser: true });
      return;
    }
    const link = document.createElement('a');
    link.href = telUrl(number);
    link.click();
  }
}
