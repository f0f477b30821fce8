// What a scan is asked for and how the scanner screen reports its end, shared by the
// scanner service, the camera scan and the scanner screen.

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
