import { Injectable } from '@angular/core';

export type CameraFacing = 'environment' | 'user';

/** A browser camera shown in a video element, whose frames are searched for a QR code. */
export abstract class QrCamera {
  /** Starts (or restarts) the camera facing this way into the video element; fails when there is no camera or it is refused. */
  abstract start(video: HTMLVideoElement, facing: CameraFacing): Promise<void>;
  /** The text of a QR code in the current frame, or null when none is seen. */
  abstract read(video: HTMLVideoElement): Promise<string | null>;
  /** Whether the device has more than one camera to switch between. */
  abstract canSwitch(): Promise<boolean>;
  /** Whether the running camera has a torch. */
  abstract hasTorch(): boolean;
  abstract setTorch(on: boolean): Promise<void>;
  abstract stop(): void;
}

/** Longest side of the picture handed to the decoder: enough for a phone screen held near the camera. */
const DECODE_SIZE = 800;

interface TorchCapabilities {
  torch?: boolean;
}

/** getUserMedia for the picture, `jsqr` (loaded with the first frame) for the decoding. */
@Injectable()
export class BrowserQrCamera extends QrCamera {
  private stream?: MediaStream;
  private canvas?: HTMLCanvasElement;
  private decoder?: Promise<typeof import('jsqr').default>;

  async start(video: HTMLVideoElement, facing: CameraFacing): Promise<void> {
    this.stop();
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('this browser gives no access to a camera');
    this.stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: facing } }, audio: false });
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    await video.play();
  }

  async read(video: HTMLVideoElement): Promise<string | null> {
    this.decoder ??= import('jsqr').then((module) => module.default);
    const decode = await this.decoder;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth) return null;
    const scale = Math.min(1, DECODE_SIZE / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    this.canvas ??= document.createElement('canvas');
    this.canvas.width = width;
    this.canvas.height = height;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(video, 0, 0, width, height);
    const code = decode(context.getImageData(0, 0, width, height).data, width, height, { inversionAttempts: 'attemptBoth' });
    return code?.data || null;
  }

  async canSwitch(): Promise<boolean> {
    const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
    return devices.filter((device) => device.kind === 'videoinput').length > 1;
  }

  hasTorch(): boolean {
    const track = this.stream?.getVideoTracks()[0];
    return !!(track?.getCapabilities?.() as TorchCapabilities | undefined)?.torch;
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    await track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  stop(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = undefined;
  }
}
