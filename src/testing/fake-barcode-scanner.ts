import { BarcodeScanner } from '../app/platform/barcode-scanner.service';
import type { ScanOptions } from '../app/platform/scan-options';

/** A scanner that answers what the test set: a text, null (cancelled) or a failure; records the options. */
export class FakeBarcodeScanner extends BarcodeScanner {
  readonly scans: ScanOptions[] = [];
  next: string | null | Error = null;

  async scan(options: ScanOptions): Promise<string | null> {
    this.scans.push(options);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
