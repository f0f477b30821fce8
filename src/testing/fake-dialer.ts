import { Dialer } from '../app/platform/dialer.service';

/** A dialer that records what it was asked to dial; `failing` makes the launch fail. */
export class FakeDialer extends Dialer {
  readonly dialed: string[] = [];
  failing = false;

  async dial(number: string): Promise<void> {
    this.dialed.push(number);
    if (this.failing) throw new Error('no dialer on this device');
  }
}
