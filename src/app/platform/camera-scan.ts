import { Capacitor } from '@capacitor/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { ScanRole, type ScanOptions } from './barcode-scanner.service';

/** One scan with the device's camera: the ML Kit plugin on a phone, our scanner screen in a browser. */
export function scanWithCamera(options: ScanOptions, modals: ModalController): Promise<string | null> {
  return Capacitor.isNativePlatform() ? scanNative(options) : scanInBrowser(options, modals);
}

/**
 * The plugin's ready-made scanner screen. It offers its own torch and cancel buttons; of
 * the options only the formats can be passed to it.
 */
async function scanNative(options: ScanOptions): Promise<string | null> {
  const { BarcodeScanner: MlKit, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
  if (Capacitor.getPlatform() === 'android') {
    const { available } = await MlKit.isGoogleBarcodeScannerModuleAvailable();
    if (!available) await MlKit.installGoogleBarcodeScannerModule();
  } else {
    const { camera } = await MlKit.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new Error('camera permission refused');
  }
  const formats = options.formats.map((format) => (format === 'QR_CODE' ? BarcodeFormat.QrCode : BarcodeFormat.Pdf417));
  try {
    const { barcodes } = await MlKit.scan({ formats });
    return barcodes[0]?.rawValue ?? null;
  } catch (error) {
    if (error instanceof Error && error.message === 'scan canceled.') return null;
    throw error;
  }
}

async function scanInBrowser(options: ScanOptions, modals: ModalController): Promise<string | null> {
  const { QrScannerPage } = await import('./qr-scanner/qr-scanner.page');
  const modal = await modals.create({ component: QrScannerPage, componentProps: { options } });
  await modal.present();
  const { data, role } = await modal.onDidDismiss();
  if (role === ScanRole.scanned && typeof data === 'string') return data;
  if (role === ScanRole.error) throw new Error(typeof data === 'string' ? data : 'camera not available');
  return null;
}
