import { AlertSound } from '../app/platform/alert-sound.service';
import { Haptics } from '../app/platform/haptics.service';

/** Counts the vibrations a test's screens asked for. */
export class FakeHaptics extends Haptics {
  vibrations = 0;
  async vibrate(): Promise<void> {
    this.vibrations++;
  }
}

/** Counts the sounds a test's screens played. */
export class FakeAlertSound extends AlertSound {
  plays = 0;
  async play(): Promise<void> {
    this.plays++;
  }
}
