import { Capacitor } from '@capacitor/core';
import {
  BarcodeFormat,
  BarcodeScanner as MlKit,
  GoogleBarcodeScannerModuleInstallState,
} from '@capacitor-mlkit/barcode-scanning';
import type { ModalController } from '@ionic/angular/modal-controller';
import { ScanRole, type ScanOptions } from './scan-options';

/** One scan with the device's camera: the ML Kit plugin on a phone, our scanner screen in a browser. */
export function scanWithCamera(options: ScanOptions, modals: ModalController): Promise<string | null> {
  return Capacitor.isNativePlatform() ? scanNative(options) : scanInBrowser(options, modals);
}

/** The part of the ML Kit plugin that a scan uses. */
export type MlKitScanner = Pick<
  typeof MlKit,
  'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule' | 'addListener' | 'requestPermissions' | 'scan'
>;

function scanNative(options: ScanOptions): Promise<string | null> {
  return scanWithMlKit(options, MlKit, Capacitor.getPlatform());
}

/**
 * The plugin's ready-made scanner screen. It offers its own torch and cancel buttons; of
 * the options only the formats can be passed to it. On Android the scanner module is
 * installed first when the phone lacks it.
 */
export async function scanWithMlKit(options: ScanOptions, mlKit: MlKitScanner, platform: string): Promise<string | null> {
  if (platform === 'android') {
    const { available } = await mlKit.isGoogleBarcodeScannerModuleAvailable();
    if (!available) await installScannerModule(mlKit);
  } else {
    const { camera } = await mlKit.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new Error('camera permission refused');
  }
  const formats = options.formats.map((format) => (format === 'QR_CODE' ? BarcodeFormat.QrCode : BarcodeFormat.Pdf417));
  try {
    const { barcodes } = await mlKit.scan({ formats });
    return barcodes[0]?.rawValue ?? null;
  } catch (error) {
    if (error instanceof Error && error.message === 'scan canceled.') return null;
    throw error;
  }
}

/** Installing only starts a download: the scanner can be used once the plugin reports it complete. */
async function installScannerModule(mlKit: MlKitScanner): Promise<void> {
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const installed = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  const listener = await mlKit.addListener('googleBarcodeScannerModuleInstallProgress', ({ state }) => {
    if (state === GoogleBarcodeScannerModuleInstallState.COMPLETED) settle.resolve();
    else if (state === GoogleBarcodeScannerModuleInstallState.CANCELED || state === GoogleBarcodeScannerModuleInstallState.FAILED) {
      settle.reject(new Error('the scanner module could not be installed'));
    }
  });
  try {
    await mlKit.installGoogleBarcodeScannerModule();
    await installed;
  } finally {
    await listener.remove();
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
