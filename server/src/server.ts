// Starts the stand-in services on one port and prints where they are.
import { buildApp, type BuiltApp } from './app.js';
import { loadSettings } from './settings.js';
import { demoAccounts } from './db/demo-accounts.js';

const settings = loadSettings();
let built: BuiltApp | undefined;

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  console.log(`${signal}: arrêt`);
  const force = setTimeout(() => process.exit(1), (settings.drainSeconds + 5) * 1000);
  force.unref();
  try {
    // /health answers 503 at once; the front stops sending requests meanwhile, then the node closes
    if (built && settings.drainSeconds > 0) {
      built.health.startDraining();
      await new Promise((resolve) => setTimeout(resolve, settings.drainSeconds * 1000));
    }
    await built?.close();
    process.exit(0);
  } catch (error) {
    console.error(error);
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

built = await buildApp(settings);
const { app } = built;
await app.listen({ port: settings.port, host: settings.host });

// listening on TCP, the address is never a pipe's name
const address = app.server.address();
const port = address !== null && typeof address === 'object' ? address.port : settings.port;
const origin = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
console.log(`Orvane stand-in services on ${origin}/`);
console.log(`  API:                ${origin}/api/web/`);
console.log(`  Payment (Socket.IO): ${origin}/socket.io/ (paiements ${built.payments.isEnabled() ? 'activés' : 'désactivés'})`);
console.log(`  Operator page:      ${settings.operatorSimulator ? `${origin}/operator` : 'off (ORVANE_OPERATOR_SIMULATOR=1 to switch on)'}`);
console.log(`  Geocoder:           ${origin}/nominatim/reverse`);
if (settings.staticDir) console.log(`  App files from:     ${settings.staticDir}`);
// the URL is never printed: it holds the database's password
console.log(settings.databaseUrl
  ? `  Database:           PostgreSQL${settings.databaseSchema ? ` (schema ${settings.databaseSchema})` : ''}`
  : `  Data folder:        ${settings.dataDir}`);
console.log('Demo accounts:');
for (const account of Object.values(demoAccounts)) {
  console.log(`  ${account.role === 'medecin' ? 'médecin' : 'patient'}  ${account.email} / ${account.password}`);
}

