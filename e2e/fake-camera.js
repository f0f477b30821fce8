// A fake camera for Chromium: a picture (a QR code) turned into a Y4M video file that
// Chromium plays as the webcam with --use-file-for-fake-video-capture.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

/** Chromium flags that make getUserMedia answer at once with the frames of this file. */
export function fakeCameraArgs(file) {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

/** A QR code picture of a text, drawn as the patient's screen draws it (192 px wide, level M). */
export function qrPng(text) {
  return QRCode.toBuffer(text, { type: 'png', width: 192, errorCorrectionLevel: 'M', margin: 4 });
}

/** The text of the QR code in a PNG picture, or null when none can be read. */
export function qrText(png) {
  const picture = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data ?? null;
}

/**
 * A Y4M video (YUV 4:2:0, full range) whose frames show the picture centred on white,
 * enlarged by a whole factor so that the QR code's modules stay sharp.
 * @param {Buffer} png
 */
export function y4mFromPng(png, { width = 640, height = 480, frames = 3, fps = 10 } = {}) {
  const picture = PNG.sync.read(png);
  const factor = Math.max(1, Math.floor(Math.min((width * 0.8) / picture.width, (height * 0.8) / picture.height)));
  const left = Math.floor((width - picture.width * factor) / 2);
  const top = Math.floor((height - picture.height * factor) / 2);
  const y = Buffer.alloc(width * height, 255);
  const u = Buffer.alloc((width / 2) * (height / 2), 128);
  const v = Buffer.alloc((width / 2) * (height / 2), 128);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const px = Math.floor((col - left) / factor);
      const py = Math.floor((row - top) / factor);
      if (px < 0 || py < 0 || px >= picture.width || py >= picture.height) continue;
      const at = (py * picture.width + px) * 4;
      const alpha = picture.data[at + 3] / 255;
      // transparent parts of the picture show the white page behind it
      const [r, g, b] = [0, 1, 2].map((c) => picture.data[at + c] * alpha + 255 * (1 - alpha));
      y[row * width + col] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      if (row % 2 === 0 && col % 2 === 0) {
        const chroma = (row / 2) * (width / 2) + col / 2;
        u[chroma] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
        v[chroma] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
      }
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Writes the picture as a fake camera file in the folder, and returns its path. */
export function writeFakeCamera(dir, png, name = 'camera.y4m') {
  const file = join(dir, name);
  writeFileSync(file, y4mFromPng(png));
  return file;
}

function clamp(value) {
  return Math.max(0, Math.min(255, Math.round(value)));
}
