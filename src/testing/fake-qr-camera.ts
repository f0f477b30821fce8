import { QrCamera, type CameraFacing } from '../app/platform/qr-scanner/qr-camera';

/** A camera whose frames hold the texts the test queues (null: no code in that frame). */
export class FakeQrCamera extends QrCamera {
  readonly started: CameraFacing[] = [];
  readonly torchSwitches: boolean[] = [];
  frames: (string | null)[] = [];
  refused = false;
  cameras = 1;
  torch = false;
  stopped = 0;

  async start(_video: HTMLVideoElement, facing: CameraFacing): Promise<void> {
    this.started.push(facing);
    if (this.refused) throw new DOMException('Permission denied', 'NotAllowedError');
  }

  async read(): Promise<string | null> {
    return this.frames.length ? (this.frames.shift() ?? null) : null;
  }

  async canSwitch(): Promise<boolean> {
    return this.cameras > 1;
  }

  hasTorch(): boolean {
    return this.torch;
  }

  async setTorch(on: boolean): Promise<void> {
    this.torchSwitches.push(on);
  }

  stop(): void {
    this.stopped++;
  }
}
