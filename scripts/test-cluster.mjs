// npm run test:cluster: the app's browser roads, unchanged, against two nodes
// over one PostgreSQL behind one port (scripts/cluster.mjs), to show the app
// cannot tell a cluster from one node. Without ORVANE_DATABASE_URL or
// ORVANE_TEST_DATABASE_URL, a throw-away PostgreSQL is started for the run.
import { buildApp, buildServer, ensureChromium, ensureDependencies, run } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();
buildApp();
buildServer();
run(process.execPath, ['scripts/postgres.mjs', '--', 'npx', 'playwright', 'test', '-c', 'e2e'], {
  env: { ...process.env, CHROMIUM_PATH: chromium, E2E_CLUSTER: '1' },
});
