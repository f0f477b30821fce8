import { Injectable } from '@angular/core';

/** A short sound that tells of something that needs attention at once. */
export abstract class AlertSound {
  /** Plays the sound once; a device that cannot play it stays silent. Never fails. */
  abstract play(): Promise<void>;
}

/** Two short high tones, made by the Web Audio API: no sound file to download. */
@Injectable()
export class WebAlertSound extends AlertSound {
  private context?: AudioContext;

  async play(): Promise<void> {
    try {
      this.context ??= new AudioContext();
      const context = this.context;
      if (context.state === 'suspended') await context.resume();
      const start = context.currentTime;
      for (const at of [0, 0.22]) {
        const tone = context.createOscillator();
        const volume = context.createGain();
        tone.frequency.value = 880;
        volume.gain.setValueAtTime(0.25, start + at);
        volume.gain.exponentialRampToValueAtTime(0.001, start + at + 0.18);
        tone.connect(volume).connect(context.destination);
        tone.start(start + at);
        tone.stop(start + at + 0.18);
      }
    } catch (error) {
      console.log('no sound', String(error));
    }
  }
}
