import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { fakeOverlays } from '../../testing/fake-overlays';
import { DeviceBarcodeScanner, type ScanOptions } from './barcode-scanner.service';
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
