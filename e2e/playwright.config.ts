import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, findChromium } from './chromium.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.E2E_PORT ?? 8190);
// E2E_TARGET: the roads run against services started elsewhere (the test hosts' HAProxy), started by no one here
const target = process.env.E2E_TARGET || null;
const baseURL = target ?? `http://127.0.0.1:${port}`;
// every run starts on a fresh database
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
process.env.E2E_BASE_URL = baseURL;
// E2E_CLUSTER=1: the roads run against two nodes over PostgreSQL behind HAProxy on one port
// (scripts/cluster.mjs, with ORVANE_DATABASE_URL or ORVANE_TEST_DATABASE_URL), in a fresh schema
const cluster = process.env.E2E_CLUSTER === '1';
// The one node is built from its sources first (the cluster script builds its own): a build left
// from older sources would run the roads against a server that no longer speaks as the app does.
const serverCommand = cluster
  ? `node ${JSON.stringify(join(root, 'scripts/cluster.mjs'))}`
  : `npm run build -w server && node ${JSON.stringify(join(root, 'server/dist/server.js'))}`;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  // the payment module switch and the demo doctors are shared by every test: one at a time
  workers: 1,
  fullyParallel: false,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  outputDir: 'test-results',
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    timezoneId: 'Africa/Douala',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
  webServer: target ? undefined : {
    command: serverCommand,
    cwd: root,
    url: `${baseURL}/api/web/consultation-type/read.php`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVANE_DATA_DIR: dataDir,
      ...(cluster ? { ORVANE_DATABASE_SCHEMA: `e2e_${Date.now()}` } : {}),
      ORVANE_STATIC_DIR: join(root, 'dist/orvane/browser'),
      ORVANE_OPERATOR_SIMULATOR: '1',
      ORVANE_DEMO_ACCOUNTS: '1',
      ORVANE_PAYMENTS_ENABLED: '1',
      // every road signs its own patients up from this one address: more than an hour's cap of them
      ORVANE_SIGNUPS_PER_ADDRESS_PER_HOUR: '0',
      ORVANE_ALLOWED_ORIGINS: baseURL,
    },
  },
});
