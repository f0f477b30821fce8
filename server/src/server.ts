// Starts the stand-in services on one port and tells where they are, through the server's logger.
import { buildApp, type BuiltApp } from './app.js';
import { createLogger } from './logger.js';
import { loadSettings } from './settings.js';
import { demoAccounts, DEMO_PASSWORD_FROM_SETTING } from './db/demo-accounts.js';
import { DemoAccountsRefused } from './db/demo-database.js';
import { isPortTaken, portTakenLine } from './port-taken.js';

const settings = loadSettings();
const log = createLogger(settings);
// assigned once built; a signal may come while it is still being built
let built: BuiltApp | undefined;

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  log.info(`${signal}: arrêt`);
  const force = setTimeout(() => process.exit(1), (settings.drainSeconds + 5) * 1000);
  force.unref();
  try {
    // /health answers 503 at once; the front stops sending requests meanwhile, then the node closes
    if (built && settings.drainSeconds > 0) {
      built.startDraining();
      await new Promise((resolve) => setTimeout(resolve, settings.drainSeconds * 1000));
    }
    await built?.close();
    process.exit(0);
  } catch (error) {
    log.error({ err: error }, 'arrêt en échec');
    process.exit(1);
  }
}
process.on('SIGINT', () => shutdown('SIGINT'));
process.on('SIGTERM', () => shutdown('SIGTERM'));
// A node started by the cluster's front stops with it, even when the front is killed.
if (process.env.ORVANE_STOP_WITH_PARENT === '1') {
  process.stdin.on('end', () => shutdown('front gone'));
  process.stdin.resume();
}

try {
  built = await buildApp(settings, { logger: log });
  await built.app.listen({ port: settings.port, host: settings.host });
  await built.listenMetrics();
} catch (error) {
  // the port taken (a second `npm start`): one plain line that says what to do, no stack
  if (isPortTaken(error)) {
    process.stderr.write(`${portTakenLine(settings.port, settings.host)}\n`);
    await built?.close().catch(() => undefined);
    process.exit(1);
  }
  // demo accounts refused: the reason alone, which says what to do
  if (error instanceof DemoAccountsRefused) log.fatal(error.message);
  else log.fatal({ err: error }, 'démarrage impossible');
  process.exit(1);
}
const { app } = built;

// listening on TCP, the address is never a pipe's name
const address = app.server.address();
const port = address !== null && typeof address === 'object' ? address.port : settings.port;
const origin = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
log.info(`Orvane stand-in services on ${origin}/`);
log.info(`  API:                ${origin}/api/web/`);
log.info(`  Payment (Socket.IO): ${origin}/socket.io/ (paiements ${built.payments.isEnabled() ? 'activés' : 'désactivés'})`);
log.info(`  Operator page:      ${settings.operatorSimulator ? `${origin}/operator` : 'off (ORVANE_OPERATOR_SIMULATOR=1 to switch on)'}`);
log.info(`  Geocoder:           ${origin}/nominatim/reverse`);
const metricsServer = await built.listenMetrics();
if (metricsServer) log.info(`  Metrics:            http://${settings.metricsHost.includes(':') ? `[${settings.metricsHost}]` : settings.metricsHost}:${metricsServer.port}/metrics`);
if (settings.staticDir) log.info(`  App files from:     ${settings.staticDir}`);
// the URL is never printed: it holds the database's password
log.info(settings.databaseUrl
  ? `  Database:           PostgreSQL${settings.databaseSchema ? ` (schema ${settings.databaseSchema})` : ''}`
  : `  Data folder:        ${settings.dataDir}`);
if (settings.demoAccounts) {
  // a password given by a setting is never printed
  log.info(`Demo accounts (password ${DEMO_PASSWORD_FROM_SETTING ? 'from ORVANE_DEMO_PASSWORD' : demoAccounts.awa.password}):`);
  for (const account of Object.values(demoAccounts)) {
    log.info(`  ${account.role === 'medecin' ? 'médecin' : 'patient'}  ${account.email}`);
  }
}

