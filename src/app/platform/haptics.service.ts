import { Injectable } from '@angular/core';

/** A short vibration of the phone, to draw attention. */
export abstract class Haptics {
  /** Vibrates once; a phone or browser that cannot vibrate does nothing. Never fails. */
  abstract vibrate(): Promise<void>;
}

/** How long the vibration for a new SOS lasts. */
const VIBRATION_MS = 400;

/** Capacitor's Haptics plugin: the phone's vibrator, or the browser's vibration API on the web. */
@Injectable()
export class DeviceHaptics extends Haptics {
  async vibrate(): Promise<void> {
    try {
      const { Haptics: plugin } = await import('@capacitor/haptics');
      await plugin.vibrate({ duration: VIBRATION_MS });
    } catch (error) {
      console.log('no vibration', String(error));
    }
  }
}
