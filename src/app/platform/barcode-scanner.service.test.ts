import { TestBed } from '@angular/core/testing';
import { BarcodeFormat, GoogleBarcodeScannerModuleInstallState } from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it, vi } from 'vitest';
import { fakeOverlays } from '../../testing/fake-overlays';
import { DeviceBarcodeScanner } from './barcode-scanner.service';
import type { ScanOptions } from './scan-options';
import { scanWithMlKit, type MlKitScanner } from './camera-scan';
import { QrScannerPage } from './qr-scanner/qr-scanner.page';

const options = { prompt: 'Scaner le Qr code du patient' } as ScanOptions;

describe('DeviceBarcodeScanner in a browser', () => {
  it.each([
    ['a text read', '{"consultation":9}', 'scanned', '{"consultation":9}'],
    ['a cancel', null, 'cancel', null],
    ['a modal closed another way', undefined, 'backdrop', null],
  ])('opens the scanner screen with the options and turns %s into its result', async (_case, data, role, expected) => {
    const overlays = fakeOverlays();
    TestBed.configureTestingModule({ providers: [...overlays.providers, DeviceBarcodeScanner] });
    const scanning = TestBed.inject(DeviceBarcodeScanner).scan(options);
    await vi.waitFor(() => expect(overlays.modals.created).toHaveLength(1));
    const [modal] = overlays.modals.created;
    expect(modal.options).toEqual({ component: QrScannerPage, componentProps: { options } });
    expect(modal.presented).toBe(true);
    await modal.dismiss(data, role);
    await expect(scanning).resolves.toBe(expected);
  });

  it('fails when the screen reports that the camera could not be used', async () => {
    const overlays = fakeOverlays();
    TestBed.configureTestingModule({ providers: [...overlays.providers, DeviceBarcodeScanner] });
    const scanning = TestBed.inject(DeviceBarcodeScanner).scan(options);
    await vi.waitFor(() => expect(overlays.modals.created).toHaveLength(1));
    await overlays.modals.created[0].dismiss('caméra refusée', 'error');
    await expect(scanning).rejects.toThrow('caméra refusée');
  });
});

describe('the ML Kit scan on a phone', () => {
  const phoneOptions = { formats: ['QR_CODE', 'PDF_417'] } as ScanOptions;

  function fakeMlKit(moduleAvailable: boolean, camera = 'granted') {
    let onProgress: ((event: { state: GoogleBarcodeScannerModuleInstallState }) => void) | undefined;
    const remove = vi.fn(async () => undefined);
    const mlKit = {
      isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: moduleAvailable })),
      installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
      addListener: vi.fn(async (_event: string, listener: typeof onProgress) => {
        onProgress = listener;
        return { remove };
      }),
      requestPermissions: vi.fn(async () => ({ camera })),
      scan: vi.fn(async () => ({ barcodes: [{ rawValue: '{"consultation":9}' }] })),
    };
    const progress = (state: GoogleBarcodeScannerModuleInstallState) => onProgress?.({ state });
    return { mlKit, progress, remove, scanner: mlKit as unknown as MlKitScanner };
  }

  it('reads the code with the formats asked for', async () => {
    const { mlKit, scanner } = fakeMlKit(true);
    await expect(scanWithMlKit(phoneOptions, scanner, 'android')).resolves.toBe('{"consultation":9}');
    expect(mlKit.scan).toHaveBeenCalledExactlyOnceWith({ formats: [BarcodeFormat.QrCode, BarcodeFormat.Pdf417] });
    expect(mlKit.installGoogleBarcodeScannerModule).not.toHaveBeenCalled();
  });

  it('on an Android phone without the scanner module, scans only once the module is installed', async () => {
    const { mlKit, scanner, progress, remove } = fakeMlKit(false);
    const scanning = scanWithMlKit(phoneOptions, scanner, 'android');
    await vi.waitFor(() => expect(mlKit.installGoogleBarcodeScannerModule).toHaveBeenCalledOnce());
    progress(GoogleBarcodeScannerModuleInstallState.DOWNLOADING);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mlKit.scan).not.toHaveBeenCalled();
    progress(GoogleBarcodeScannerModuleInstallState.COMPLETED);
    await expect(scanning).resolves.toBe('{"consultation":9}');
    expect(remove).toHaveBeenCalledOnce();
  });

  it.each([
    ['the module install fails', 'android', 'granted', GoogleBarcodeScannerModuleInstallState.FAILED],
    ['the module install is cancelled', 'android', 'granted', GoogleBarcodeScannerModuleInstallState.CANCELED],
    ['the camera is refused', 'ios', 'denied', undefined],
  ])('fails without scanning when %s', async (_case, platform, camera, installOutcome) => {
    const { mlKit, scanner, progress } = fakeMlKit(false, camera);
    const scanning = scanWithMlKit(phoneOptions, scanner, platform);
    if (installOutcome !== undefined) {
      await vi.waitFor(() => expect(mlKit.installGoogleBarcodeScannerModule).toHaveBeenCalledOnce());
      progress(installOutcome);
    }
    await expect(scanning).rejects.toThrow();
    expect(mlKit.scan).not.toHaveBeenCalled();
  });

  it('turns a cancelled scan into no text', async () => {
    const { mlKit, scanner } = fakeMlKit(true);
    mlKit.scan.mockRejectedValueOnce(new Error('scan canceled.'));
    await expect(scanWithMlKit(phoneOptions, scanner, 'ios')).resolves.toBeNull();
  });
});
