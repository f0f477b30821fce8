// What a test opens and must close after it, whatever its outcome: servers,
// connections, processes. Each closing step runs after the test, the latest first.
import { afterEach } from 'vitest';
import { startServer, type Settings } from './helpers.js';
import type { BuildOptions } from '../src/app.js';

/**
 * Registers, for the file that calls it, the closing of what each of its tests opened, then `last`
 * (such as killing the nodes' processes). `later` keeps a closing step; `server` starts a server
 * that is closed after the test.
 */
export function closeAfterEach(last?: () => unknown) {
  const steps: (() => unknown)[] = [];
  afterEach(async () => {
    for (const step of steps.splice(0).reverse()) await step();
    await last?.();
  });
  const later = (step: () => unknown): void => {
    steps.push(step);
  };
  return {
    later,
    async server(overrides: Partial<Settings> = {}, options: BuildOptions = {}) {
      const server = await startServer(overrides, options);
      later(() => server.close());
      return server;
    },
  };
}
