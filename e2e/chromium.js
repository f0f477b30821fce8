// Finds the Chromium that drives the browser tests: a setting, or Debian's chromium on PATH.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

// A page served from a test host's address (E2E_TARGET, not loopback) is no secure context: without
// this, the app would get no geolocation and no camera there, as on a phone over plain HTTP.
const target = process.env.E2E_TARGET;
const insecureTarget = target && !/^http:\/\/(127\.|localhost[:/]|\[::1\])/.test(target) ? [`--unsafely-treat-insecure-origin-as-secure=${target}`] : [];

/** Flags that keep Chromium off the network of this closed machine. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...insecureTarget,
];
