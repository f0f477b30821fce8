// Every route of the API carries on itself what the shared rules need: the name of its endpoint,
// its access rule (`config.access`) and whether its calls count among the writes
// (`config.write`). The rows come from the routes as the app registers them, so a route added
// without any of these fails here.
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rules, type Endpoint } from '../src/api/access-rules.js';
import { startServer, type TestServer } from './helpers.js';

const routes: RouteOptions[] = [];
let server: TestServer;

beforeAll(async () => {
  server = await startServer({}, { onApiRoute: (route) => routes.push(route) });
});
afterAll(() => server.close());

const endpointOf = (route: RouteOptions) => route.config?.endpoint as Endpoint | undefined;

/** What a route lacks of the shared rules' needs; nothing for a route that has them all. */
function lacks(route: RouteOptions): string[] {
  const endpoint = endpointOf(route);
  if (typeof endpoint !== 'string') return ['config.endpoint'];
  return [
    ...(route.config?.access === undefined ? ['an access rule: config.access'] : []),
    ...(typeof route.config?.write !== 'boolean' ? ['a write mark: config.write'] : []),
  ];
}

describe('the routes of the API', () => {
  it('are heard as they are registered, the legacy deletion too', () => {
    expect(routes.some((route) => route.url === '/legacy/web/consultation/delete.php')).toBe(true);
    expect(routes.some((route) => route.url === '/api/web/consultation/create.php')).toBe(true);
  });

  it('each name an endpoint, an access rule and a write mark', () => {
    const missing = routes.flatMap((route) => lacks(route).map((what) => `${String(route.method)} ${route.url} lacks ${what}`));
    expect(missing).toEqual([]);
  });

  it.each<[string, RouteOptions, string[]]>([
    ['no endpoint', { method: 'GET', url: '/api/web/x.php', handler: () => undefined }, ['config.endpoint']],
    ['an endpoint without a rule', { method: 'GET', url: '/api/web/x.php', config: { endpoint: 'x.php' }, handler: () => undefined },
      ['an access rule: config.access', 'a write mark: config.write']],
    ['a rule but no write mark', { method: 'GET', url: '/api/web/x.php', config: { endpoint: 'x.php', access: rules.signedIn }, handler: () => undefined },
      ['a write mark: config.write']],
  ])('are told apart from a route with %s', (_case, route, expected) => {
    expect(lacks(route)).toEqual(expected);
  });

  it('that are not public refuse a call without a live session, before their parameters are looked at', async () => {
    const guarded = routes.filter((route) => typeof route.config?.access === 'function');
    expect(guarded.length).toBeGreaterThan(10);
    const answered: string[] = [];
    for (const route of guarded) {
      for (const token of [undefined, 'n-importe-quoi', 'A'.repeat(43)]) {
        const res = await fetch(`${server.origin}${route.url}`, {
          method: String(route.method), headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
        });
        const body = await res.text();
        const told = route.method === 'HEAD' || /connect/.test(String((JSON.parse(body) as { message?: unknown }).message));
        if (res.status !== 401 || !told) answered.push(`${String(route.method)} ${route.url} with ${token ?? 'no token'}: ${res.status} ${body}`);
      }
    }
    expect(answered).toEqual([]);
  });

  it('name the endpoint of their own path, which the limits and the logs go by', () => {
    const misnamed = routes.filter((route) => !route.url.endsWith(`/web/${String(endpointOf(route))}`));
    expect(misnamed.map((route) => `${String(route.method)} ${route.url}: ${String(endpointOf(route))}`)).toEqual([]);
  });
});
