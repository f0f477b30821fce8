import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { fakeOverlays } from '../../../testing/fake-overlays';
import { FakeQrCamera } from '../../../testing/fake-qr-camera';
import type { ScanOptions } from '../scan-options';
import { QrCamera } from './qr-camera';
import { QrScannerPage } from './qr-scanner.page';

const options: ScanOptions = {
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: false,
  prompt: 'Scaner le Qr code du patient',
  resultDisplayDuration: 500,
  formats: ['QR_CODE', 'PDF_417'],
  orientation: 'landscape',
};

async function setup(camera = new FakeQrCamera(), scanOptions: ScanOptions = options) {
  const overlays = fakeOverlays();
  const dismiss = vi.spyOn(overlays.modals, 'dismiss');
  TestBed.configureTestingModule({ providers: overlays.providers });
  TestBed.overrideComponent(QrScannerPage, { set: { providers: [{ provide: QrCamera, useValue: camera }] } });
  const fixture = TestBed.createComponent(QrScannerPage);
  fixture.componentInstance.options = scanOptions;
  fixture.detectChanges();
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return { fixture, camera, dismiss, element, page: fixture.componentInstance };
}

describe('QrScannerPage', () => {
  it('shows the prompt, keeps reading frames without a code, and closes with the text once a code is read and shown', async () => {
    vi.useFakeTimers();
    const camera = new FakeQrCamera();
    camera.frames = [null, null, '{"user":7,"consultation":9,"code":"SOS-1"}'];
    const { dismiss, element, fixture } = await setup(camera);
    expect(element.textContent).toContain('Scaner le Qr code du patient');
    expect(camera.started).toEqual(['environment']);
    await vi.advanceTimersByTimeAsync(250);
    fixture.detectChanges();
    expect(element.querySelector('[role=status]')?.textContent).toBe('Code lu');
    expect(dismiss).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(dismiss).toHaveBeenCalledExactlyOnceWith('{"user":7,"consultation":9,"code":"SOS-1"}', 'scanned');
    expect(camera.stopped).toBeGreaterThan(0);
    vi.useRealTimers();
  });

  it('"Annuler" closes with nothing and stops the camera', async () => {
    vi.useFakeTimers();
    const { page, dismiss, camera, element } = await setup();
    expect(Array.from(element.querySelectorAll('ion-button')).map((b) => b.textContent?.trim())).toContain('Annuler');
    await page.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(dismiss).toHaveBeenCalledExactlyOnceWith(null, 'cancel');
    expect(camera.stopped).toBeGreaterThan(0);
    vi.useRealTimers();
  });

  it('says when the camera is refused, and closing then reports the failure', async () => {
    vi.useFakeTimers();
    const camera = new FakeQrCamera();
    camera.refused = true;
    const { page, dismiss, element } = await setup(camera);
    expect(element.querySelector('[role=alert]')?.textContent).toContain("Impossible d'ouvrir la caméra");
    await page.cancel();
    expect(dismiss).toHaveBeenCalledWith(expect.stringContaining('caméra'), 'error');
    vi.useRealTimers();
  });

  it.each([
    ['one camera without torch', 1, false, []],
    ['two cameras and a torch', 2, true, ['camera-reverse', 'flashlight']],
  ])('shows the camera and torch buttons only when the device has them: %s', async (_case, cameras, torch, labels) => {
    vi.useFakeTimers();
    const camera = new FakeQrCamera();
    camera.cameras = cameras;
    camera.torch = torch;
    const { element } = await setup(camera);
    const shown = Array.from(element.querySelectorAll('ion-buttons ion-icon')).map((icon) => icon.getAttribute('name'));
    expect(shown).toEqual(labels);
    expect(camera.torchSwitches).toEqual([]);
    vi.useRealTimers();
  });

  it('switches to the other camera, and lights the torch at the start when asked', async () => {
    vi.useFakeTimers();
    const camera = new FakeQrCamera();
    camera.cameras = 2;
    camera.torch = true;
    const { page } = await setup(camera, { ...options, torchOn: true });
    expect(camera.torchSwitches).toEqual([true]);
    await page.switchCamera();
    expect(camera.started).toEqual(['environment', 'user']);
    vi.useRealTimers();
  });
});
