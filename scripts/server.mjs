// npm run server: the stand-in services alone (backend API, payment server,
// operator simulator, geocoder) on one port.
import { spawn } from 'node:child_process';
import { buildServer, ensureDependencies, root, serverEntry } from './setup.mjs';

ensureDependencies();
buildServer();
const server = spawn(process.execPath, [serverEntry], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    ORVANE_OPERATOR_SIMULATOR: process.env.ORVANE_OPERATOR_SIMULATOR ?? '1',
    ORVANE_DEMO_ACCOUNTS: process.env.ORVANE_DEMO_ACCOUNTS ?? '1',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
