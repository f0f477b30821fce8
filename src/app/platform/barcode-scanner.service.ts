import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/** The code formats a scan looks for. */
export type ScanFormat = 'QR_CODE' | 'PDF_417';

/** How the scanner screen looks and behaves. */
export interface ScanOptions {
  /** a button to switch between the cameras */
  showFlipCameraButton: boolean;
  /** a button to switch the torch on and off */
  showTorchButton: boolean;
  /** whether the torch is on at the start */
  torchOn: boolean;
  /** the text shown over the camera picture */
  prompt: string;
  /** how long the code read stays on screen before the scanner closes, in milliseconds */
  resultDisplayDuration: number;
  formats: ScanFormat[];
  orientation: 'landscape' | 'portrait';
}

/** The outcome of the scanner screen, as it reports its dismissal. */
export const ScanRole = { scanned: 'scanned', cancel: 'cancel', error: 'error' } as const;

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
