import { Injectable } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';

/** Dials a phone number or a USSD code at once, without offering a choice of app. */
export abstract class Dialer {
  abstract dial(number: string): Promise<void>;
  /**
   * Whether this device can place a call at all: a desktop browser, or an installed web app on
   * a computer, follows a `tel:` link with nothing happening.
   */
  abstract canDial(): boolean;
}

/** A browser of a phone or tablet, whose `tel:` links open its dialer. */
const PHONE_BROWSER = /Android|iPhone|iPad|iPod|Mobile/i;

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
  canDial(): boolean {
    if (Capacitor.isNativePlatform()) return true;
    const agent = navigator as Navigator & { userAgentData?: { mobile?: boolean } };
    return agent.userAgentData?.mobile === true || PHONE_BROWSER.test(navigator.userAgent);
  }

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
