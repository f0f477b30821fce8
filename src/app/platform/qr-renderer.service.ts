import { Injectable } from '@angular/core';

/** Draws a text as a QR code picture, 192 pixels wide, error correction M. */
export abstract class QrRenderer {
  /** The picture as a `data:` address for an `<img>`. */
  abstract toDataUrl(text: string): Promise<string>;
}

export const QR_WIDTH = 192;

/** The `qrcode` library, loaded with the first screen that draws a code. */
@Injectable()
export class QrCodeRenderer extends QrRenderer {
  async toDataUrl(text: string): Promise<string> {
    const loaded = await import('qrcode');
    // a CommonJS package: the bundle hands its exports over as the default export
    const qrcode = loaded.default ?? loaded;
    return qrcode.toDataURL(text, { width: QR_WIDTH, errorCorrectionLevel: 'M' });
  }
}
