import { Platform } from '@ionic/angular/platform';

/** A platform that is ready when the test says so. */
export class FakePlatform {
  private release!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.release = resolve));

  ready(): Promise<string> {
    return this.readyPromise.then(() => 'dom');
  }

  becomeReady(): void {
    this.release();
  }
}

export function providePlatform(platform = new FakePlatform()) {
  return { provide: Platform, useValue: platform };
}
