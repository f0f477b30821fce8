import { Injectable } from '@angular/core';

/**
 * Opens the phone's own message composer, filled in: nothing is sent until the user taps
 * "send" there, and the app needs no permission to send messages.
 */
export abstract class SmsComposer {
  abstract compose(numbers: string[], body: string): Promise<void>;
}

/**
 * An `sms:` address (RFC 5724): the recipients separated by commas, then the body. A number
 * keeps only its digits and a leading "+", so nothing in it can change the address; a body is
 * fully encoded, so "&" or "?" in a name stay in the text. Without a number the composer
 * opens with the body and lets the user choose the recipients.
 */
export function smsUrl(numbers: string[], body: string): string {
  const recipients = numbers
    .map((number) => number.trim().replace(/(?!^\+)[^0-9]/g, ''))
    .filter((number) => /[0-9]/.test(number));
  return 'sms:' + recipients.join(',') + '?body=' + encodeURIComponent(body);
}

@Injectable({ providedIn: 'root' })
export class DeviceSmsComposer extends SmsComposer {
  async compose(numbers: string[], body: string): Promise<void> {
    // a phone hands a link of another scheme to the system, which opens its messages app
    const link = document.createElement('a');
    link.href = smsUrl(numbers, body);
    link.click();
  }
}
