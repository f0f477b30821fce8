// npm start: installs what is missing, builds the app and serves it with the
// stand-in services on one local port.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { appDir, buildApp, buildServer, ensureDependencies, root, serverEntry } from './setup.mjs';

/**
 * A second `npm start` while the first runs stops here, before it builds anything over the files
 * the first one serves; the server says the same if the port is taken between this look and its start.
 */
async function refuseTakenPort() {
  const port = Number(process.env.PORT ?? 8100);
  const host = process.env.HOST ?? '127.0.0.1';
  const taken = await new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code === 'EADDRINUSE'));
    probe.listen(port, host, () => probe.close(() => resolve(false)));
  });
  if (!taken) return;
  console.error(`Le port ${port} est déjà pris sur ${host} (Orvane tourne peut-être déjà) : `
    + `choisissez-en un autre avec PORT, par exemple PORT=${port + 1} npm start`);
  process.exit(1);
}

await refuseTakenPort();
ensureDependencies();
buildServer();
buildApp();

const server = spawn(process.execPath, [serverEntry], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    ORVANE_STATIC_DIR: process.env.ORVANE_STATIC_DIR ?? appDir,
    // the local demo plays the operator too; a deployment leaves it off
    ORVANE_OPERATOR_SIMULATOR: process.env.ORVANE_OPERATOR_SIMULATOR ?? '1',
    // the local demo has its demo accounts; a deployment starts the server itself, without them
    ORVANE_DEMO_ACCOUNTS: process.env.ORVANE_DEMO_ACCOUNTS ?? '1',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
