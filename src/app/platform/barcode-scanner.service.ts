import { Injectable, Injector, inject } from '@angular/core';
import type { ScanOptions } from './scan-options';

/**
 * Reads a code with the camera. Succeeds with the code's text, or null when the person
 * cancels; fails when the camera cannot be used.
 */
export abstract class BarcodeScanner {
  abstract scan(options: ScanOptions): Promise<string | null>;
}

/**
 * The ML Kit scanner on a phone; in a browser, our scanner screen that decodes camera frames
 * in JavaScript. Both are loaded with the first scan.
 */
@Injectable()
export class DeviceBarcodeScanner extends BarcodeScanner {
  private readonly injector = inject(Injector);

  async scan(options: ScanOptions): Promise<string | null> {
    const [{ scanWithCamera }, { Modals }] = await Promise.all([import('./camera-scan'), import('./modal-controller')]);
    return scanWithCamera(options, this.injector.get(Modals));
  }
}
