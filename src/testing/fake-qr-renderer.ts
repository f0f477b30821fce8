import { QrRenderer } from '../app/platform/qr-renderer.service';

/** Draws nothing: the "picture" carries the text, so a test can read what would be drawn. */
export class FakeQrRenderer extends QrRenderer {
  readonly drawn: string[] = [];

  async toDataUrl(text: string): Promise<string> {
    this.drawn.push(text);
    return 'data:text/plain,' + encodeURIComponent(text);
  }
}
