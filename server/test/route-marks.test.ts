// Every route of the API carries what the shared rules need: the name of its endpoint, an access
// rule for it, and whether its calls count among the writes (`config.write`, on the route
// itself). The rows come from the routes as the app registers them, so a route added without
// any of these fails here.
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessRules, ruleOf, type Endpoint } from '../src/api/access-rules.js';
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
    ...(ruleOf(endpoint) === undefined ? ['an access rule in accessRules'] : []),
    ...(typeof route.config?.write !== 'boolean' ? ['a write mark: config.write'] : []),
  ];
}

describe('the routes of the API', () => {
  it('are heard as they are registered, the legacy deletion too', () => {
    expect(routes.some((route) => route.url === '/legacy/web/consultation/delete.php')).toBe(true);
    expect(routes.some((route) => route.url === '/api/web/consultation/create.php')).toBe(true);
  });

  it('each name an endpoint that has an access rule and a write mark', () => {
    const missing = routes.flatMap((route) => lacks(route).map((what) => `${String(route.method)} ${route.url} lacks ${what}`));
    expect(missing).toEqual([]);
  });

  it.each<[string, RouteOptions, string[]]>([
    ['no endpoint', { method: 'GET', url: '/api/web/x.php', handler: () => undefined }, ['config.endpoint']],
    ['an endpoint without a rule', { method: 'GET', url: '/api/web/x.php', config: { endpoint: 'x.php' as Endpoint }, handler: () => undefined },
      ['an access rule in accessRules', 'a write mark: config.write']],
    ['a rule but no write mark', { method: 'GET', url: '/api/web/x.php', config: { endpoint: 'user/update.php' }, handler: () => undefined },
      ['a write mark: config.write']],
  ])('are told apart from a route with %s', (_case, route, expected) => {
    expect(lacks(route)).toEqual(expected);
  });

  it('that are not public refuse a call without a live session, before their parameters are looked at', async () => {
    const guarded = routes.filter((route) => typeof ruleOf(endpointOf(route)) === 'function');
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

  it('leave no access rule without a route', () => {
    const registered = new Set(routes.map(endpointOf));
    expect(Object.keys(accessRules).filter((endpoint) => !registered.has(endpoint as Endpoint))).toEqual([]);
  });
});
