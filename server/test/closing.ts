// What a test opens and must close after it, whatever its outcome: servers,
// connections, processes. Each closing step runs after the test, the latest first.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { signInEveryone, startServer, type People, type Settings, type TestServer } from './helpers.js';
import type { BuildOptions } from '../src/app.js';
import { expectSoundLedger } from './ledger.js';

/**
 * Registers, for the file that calls it, the closing of what each of its tests opened, then `last`
 * (such as killing the nodes' processes). `later` keeps a closing step; `server` starts a server
 * whose payments' ledger is checked after the test, and which is then closed.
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
      // whatever the test did to the payments, each one ended in one state
      later(() => expectSoundLedger(server.db, server.settings.deliverySeconds));
      return server;
    },
  };
}

/**
 * One server for every test of the file, with the demo accounts signed in: started before the
 * first test, closed after the last; `take` receives the server and the accounts once started.
 */
export function oneServerForFile(take: (server: TestServer, people: People) => void, overrides: Partial<Settings> = {}): void {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startServer(overrides);
    take(server, await signInEveryone(server.client));
  });
  afterAll(async () => {
    if (server) await expectSoundLedger(server.db, server.settings.deliverySeconds);
    await server?.close();
  });
}
