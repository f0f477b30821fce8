// Records the tutorial video from the app itself: the SOS road of the demo patient, driven by
// Playwright on the built app and the stand-in services. Chromium's own recorder encodes the
// frames (a canvas fed with the page's screencast, WebM/VP8 at a low bit rate), so no further
// encoder is needed. Run after `npx ng build --configuration production`:
//   node scripts/record-tutorial.mjs      (TUTORIAL_PORT picks the port, 8221 by default)
// The clip is written to src/assets/video/tutoriel.webm.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../e2e/chromium.js';
import { demoAccounts } from '../server/dist/db/demo-accounts.js';
import { appDir, root, serverEntry } from './setup.mjs';

const port = Number(process.env.TUTORIAL_PORT ?? 8221);
const origin = `http://127.0.0.1:${port}`;
const output = join(root, 'src', 'assets', 'video', 'tutoriel.webm');
const size = { width: 360, height: 640 };
const bitsPerSecond = 200_000;

if (!existsSync(join(appDir, 'index.html'))) {
  console.error('Build the app first: npx ng build --configuration production');
  process.exit(1);
}

const server = spawn(process.execPath, [serverEntry], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    ORVANE_DATA_DIR: mkdtempSync(join(tmpdir(), 'orvane-tutorial-')),
    ORVANE_STATIC_DIR: appDir,
    ORVANE_OPERATOR_SIMULATOR: '1',
    ORVANE_DEMO_ACCOUNTS: '1',
    ORVANE_AUTO_CONFIRM_SECONDS: '2',
    ORVANE_ALLOWED_ORIGINS: origin,
    ORVANE_LOG_REQUESTS: '0',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});

async function waitForServer() {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${origin}/api/web/consultation-type/read.php`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the stand-in services did not start');
}

/** A page that turns the frames it is given into a WebM clip with the browser's own recorder. */
async function openRecorder(context) {
  const recorder = await context.newPage();
  await recorder.setContent(`<canvas width="${size.width}" height="${size.height}"></canvas>`);
  await recorder.evaluate(({ bitsPerSecond }) => {
    const canvas = document.querySelector('canvas');
    const draw = canvas.getContext('2d');
    draw.fillStyle = '#fff';
    draw.fillRect(0, 0, canvas.width, canvas.height);
    const chunks = [];
    const media = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: bitsPerSecond });
    media.ondataavailable = (event) => chunks.push(event.data);
    media.start(1000);
    const startedAt = performance.now();
    window.frame = async (jpeg) => {
      const picture = await createImageBitmap(await (await fetch(`data:image/jpeg;base64,${jpeg}`)).blob());
      draw.drawImage(picture, 0, 0, canvas.width, canvas.height);
    };
    window.finish = () =>
      new Promise((resolve) => {
        media.onstop = async () => {
          const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          resolve({ clip: btoa(text), durationMs: performance.now() - startedAt });
        };
        media.stop();
      });
  }, { bitsPerSecond });
  return recorder;
}

/** The SOS road of the demo patient, at a pace a viewer can follow. */
async function sosRoad(page) {
  const pause = (ms = 900) => page.waitForTimeout(ms);
  const paul = demoAccounts.paul;
  await page.goto(`${origin}/login`);
  await pause();
  await page.locator('input[placeholder="Login"]').pressSequentially(paul.email, { delay: 25 });
  await page.locator('input[placeholder="Mot de pass"]').fill(paul.password);
  await pause(400);
  await page.getByRole('button', { name: 'Connexion' }).click();
  const reminder = page.getByRole('alertdialog', { name: 'Important' });
  await reminder.waitFor();
  await pause();
  await reminder.getByRole('button', { name: 'OK' }).click();
  await pause();
  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  await page.getByRole('heading', { name: /proche de Bastos/ }).waitFor({ timeout: 15_000 });
  await pause();
  await page.locator('ion-select').click();
  await pause(600);
  await page.getByRole('radio').first().click();
  await pause();
  await page.getByRole('button', { name: 'Valider', exact: true }).click();
  const confirmation = page.getByRole('alertdialog', { name: 'Paiement effectuer' });
  await confirmation.waitFor({ timeout: 20_000 });
  await pause();
  await confirmation.getByRole('button', { name: 'Envoyer Mon SOS' }).click();
  await page.getByRole('button', { name: 'Alerte en cours' }).click();
  await page.getByRole('img', { name: "Code QR de l'alerte" }).waitFor();
  await pause(2500);
}

/** A variable-length integer of EBML (the WebM container) at `at`: its length in bytes and its value. */
function vint(bytes, at) {
  const first = bytes[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  let value = first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + bytes[at + i];
  const unknown = value === 2 ** (7 * length) - 1;
  return { length, value, unknown };
}

/** An element size as an 8-byte EBML integer. */
function size8(value) {
  const out = Buffer.alloc(8);
  out[0] = 0x01;
  out.writeUIntBE(value, 2, 6);
  return out;
}

/**
 * The browser's recorder writes no duration, so players cannot show the length or seek well:
 * adds a Duration (in milliseconds, the default time scale) to the segment's Info element.
 */
function withDuration(clip, durationMs) {
  const id = (at) => vint(clip, at).length;
  let at = id(0);
  const header = vint(clip, at);
  at += header.length + header.value;
  if (clip.readUInt32BE(at) !== 0x18538067) throw new Error('no WebM segment');
  const segmentSizeAt = at + 4;
  const segment = vint(clip, segmentSizeAt);
  at = segmentSizeAt + segment.length;
  while (at < clip.length) {
    const idLength = id(at);
    const elementId = clip.readUIntBE(at, idLength);
    const sizeInfo = vint(clip, at + idLength);
    const dataAt = at + idLength + sizeInfo.length;
    if (elementId === 0x1549a966) {
      const data = clip.subarray(dataAt, dataAt + sizeInfo.value);
      const duration = Buffer.alloc(11);
      duration.writeUInt16BE(0x4489, 0);
      duration[2] = 0x88;
      duration.writeDoubleBE(durationMs, 3);
      const info = Buffer.concat([clip.subarray(at, at + idLength), size8(data.length + duration.length), data, duration]);
      const grown = info.length - (dataAt + sizeInfo.value - at);
      const parts = [clip.subarray(0, at), info, clip.subarray(dataAt + sizeInfo.value)];
      const patched = Buffer.concat(parts);
      if (segment.unknown) return patched;
      // a segment of known size grows by as much as its Info element did
      return Buffer.concat([
        patched.subarray(0, segmentSizeAt),
        size8(segment.value + grown + (8 - segment.length)),
        patched.subarray(segmentSizeAt + segment.length),
      ]);
    }
    if (sizeInfo.unknown) break;
    at = dataAt + sizeInfo.value;
  }
  throw new Error('no Info element in the WebM segment');
}

let browser;
try {
  await waitForServer();
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const context = await browser.newContext({
    viewport: size,
    locale: 'fr-FR',
    timezoneId: 'Africa/Douala',
    geolocation: { latitude: 3.889, longitude: 11.517 },
    permissions: ['geolocation'],
  });
  const recorder = await openRecorder(context);
  const page = await context.newPage();
  let drawing = Promise.resolve();
  await page.screencast.start({
    size,
    quality: 80,
    onFrame: ({ data }) => {
      const jpeg = data.toString('base64');
      drawing = drawing.then(() => recorder.evaluate((frame) => window.frame(frame), jpeg)).catch(() => undefined);
    },
  });
  await sosRoad(page);
  await page.screencast.stop();
  await drawing;
  const { clip: recorded, durationMs } = await recorder.evaluate(() => window.finish());
  const clip = withDuration(Buffer.from(recorded, 'base64'), Math.round(durationMs));
  writeFileSync(output, clip);
  console.log(`tutorial video: ${clip.length} bytes written`);
} finally {
  await browser?.close();
  server.kill();
}
