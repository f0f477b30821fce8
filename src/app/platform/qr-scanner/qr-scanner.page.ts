import { Component, ElementRef, Input, type OnDestroy, type AfterViewInit, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Modals } from '../modal-controller';
import { addIcons } from 'ionicons';
import { cameraReverse, flashlight } from 'ionicons/icons';
import { ScanRole, type ScanOptions } from '../scan-options';
import { BrowserQrCamera, QrCamera, type CameraFacing } from './qr-camera';

/** Pause between two decoded frames. */
const FRAME_INTERVAL_MS = 100;

const defaultOptions: ScanOptions = {
  showFlipCameraButton: false,
  showTorchButton: false,
  torchOn: false,
  prompt: '',
  resultDisplayDuration: 0,
  formats: ['QR_CODE'],
  orientation: 'portrait',
};

/**
 * The browser's scanner screen: the camera picture, the prompt, and the buttons to switch
 * cameras, light the torch and cancel. Reports its dismissal with the text read ("scanned"),
 * nothing ("cancel"), or why the camera could not be used ("error").
 */
@Component({
  selector: 'app-qr-scanner',
  template: `<ion-header>
      <ion-toolbar color="orvane">
        <ion-title>Scanner</ion-title>
        <ion-buttons slot="end">
          @if (options.showFlipCameraButton && canSwitch()) {
            <ion-button (click)="switchCamera()" aria-label="Changer de caméra"><ion-icon slot="icon-only" name="camera-reverse" aria-hidden="true"></ion-icon></ion-button>
          }
          @if (options.showTorchButton && hasTorch()) {
            <ion-button (click)="toggleTorch()" [attr.aria-pressed]="torch()" aria-label="Lampe torche"><ion-icon slot="icon-only" name="flashlight" aria-hidden="true"></ion-icon></ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="viewfinder" [class.read]="result() !== null">
        <video #video playsinline muted></video>
        <div class="frame"></div>
      </div>
      <p class="prompt">{{ options.prompt }}</p>
      @if (result() !== null) {
        <p class="result" role="status">Code lu</p>
      }
      @if (failure()) {
        <p class="failure" role="alert">{{ failure() }}</p>
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-button expand="block" fill="outline" (click)="cancel()">Annuler</ion-button>
      </ion-toolbar>
    </ion-footer>`,
  styles: `
    .viewfinder { position: relative; margin: 16px auto 0; width: min(92vw, 480px); aspect-ratio: 1; background: #000; border-radius: 12px; overflow: hidden; }
    video { width: 100%; height: 100%; object-fit: cover; }
    .frame { position: absolute; inset: 12%; border: 3px solid rgba(255, 255, 255, 0.85); border-radius: 12px; }
    .read .frame { border-color: var(--ion-color-success); }
    .prompt { text-align: center; font-size: 1.1rem; margin: 16px; }
    /* a dark green, at 6.5:1 over white: the kit's green read at 1.9:1 */
    .result { text-align: center; color: #1e6b34; font-weight: 600; }
    .failure { text-align: center; color: var(--ion-color-danger); margin: 0 16px; }
    ion-footer ion-toolbar { padding: 0 12px; }
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonFooter],
  providers: [{ provide: QrCamera, useClass: BrowserQrCamera }],
})
export class QrScannerPage implements AfterViewInit, OnDestroy {
  private readonly modals = inject(Modals);
  private readonly camera = inject(QrCamera);
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');

  /** set by the modal's `componentProps`, before the screen is first drawn */
  @Input() options: ScanOptions = defaultOptions;
  protected readonly canSwitch = signal(false);
  protected readonly hasTorch = signal(false);
  protected readonly torch = signal(false);
  /** the text read, shown for a moment before the screen closes */
  protected readonly result = signal<string | null>(null);
  protected readonly failure = signal('');

  private facing: CameraFacing = 'environment';
  private closed = false;

  constructor() {
    addIcons({ cameraReverse, flashlight });
  }

  ngAfterViewInit(): void {
    void this.startAndRead();
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.camera.stop();
  }

  async cancel(): Promise<void> {
    const failure = this.failure();
    this.close(failure ? failure : null, failure ? ScanRole.error : ScanRole.cancel);
  }

  async switchCamera(): Promise<void> {
    this.facing = this.facing === 'environment' ? 'user' : 'environment';
    await this.openCamera();
  }

  async toggleTorch(): Promise<void> {
    const on = !this.torch();
    try {
      await this.camera.setTorch(on);
      this.torch.set(on);
    } catch (error) {
      console.log('torch could not be switched', String(error));
    }
  }

  private async startAndRead(): Promise<void> {
    if (!(await this.openCamera())) return;
    this.canSwitch.set(await this.camera.canSwitch().catch(() => false));
    while (!this.closed) {
      const text = await this.camera.read(this.video().nativeElement).catch((error) => {
        console.log('frame could not be decoded', String(error));
        return null;
      });
      if (this.closed) return;
      if (text !== null) {
        this.result.set(text);
        await pause(this.options.resultDisplayDuration);
        this.close(text, ScanRole.scanned);
        return;
      }
      await pause(FRAME_INTERVAL_MS);
    }
  }

  private async openCamera(): Promise<boolean> {
    try {
      await this.camera.start(this.video().nativeElement, this.facing);
    } catch (error) {
      console.log('camera could not be opened', String(error));
      this.failure.set("Impossible d'ouvrir la caméra. Autorisez l'accès à la caméra puis réessayez.");
      return false;
    }
    this.failure.set('');
    this.hasTorch.set(this.camera.hasTorch());
    this.torch.set(false);
    if (this.options.torchOn && this.hasTorch()) await this.toggleTorch();
    return true;
  }

  private close(data: string | null, role: string): void {
    if (this.closed) return;
    this.closed = true;
    this.camera.stop();
    void this.modals.dismiss(data, role);
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
