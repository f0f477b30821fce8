import { Dialer } from '../app/platform/dialer.service';

/** A dialer that records what it was asked to dial; `failing` makes the launch fail, `noPhone` a device that cannot call. */
export class FakeDialer extends Dialer {
  readonly dialed: string[] = [];
  failing = false;
  noPhone = false;

  canDial(): boolean {
    return !this.noPhone;
  }

  async dial(number: string): Promise<void> {
    this.dialed.push(number);
    if (this.failing) throw new Error('no dialer on this device');
  }
}
