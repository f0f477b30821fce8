// npm start: installs what is missing, builds the app and serves it with the
// stand-in services on one local port.
import { spawn } from 'node:child_process';
import { appDir, buildApp, buildServer, ensureDependencies, root, serverEntry } from './setup.mjs';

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
