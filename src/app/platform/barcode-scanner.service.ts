import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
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
  private readonly modals = inject(ModalController);

  async scan(options: ScanOptions): Promise<string | null> {
    const { scanWithCamera } = await import('./camera-scan');
    return scanWithCamera(options, this.modals);
  }
}
