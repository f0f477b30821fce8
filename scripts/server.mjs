// npm run server: the stand-in services alone (backend API, payment server,
// operator simulator, geocoder) on one port.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, root } from './setup.mjs';

ensureDependencies();
const server = spawn(process.execPath, [join(root, 'server', 'src', 'server.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ORVANE_OPERATOR_SIMULATOR: process.env.ORVANE_OPERATOR_SIMULATOR ?? '1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
