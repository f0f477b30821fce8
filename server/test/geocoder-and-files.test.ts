import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDataDir, startServer, type TestServer } from './helpers.js';
import { districts } from '../src/geocoder/districts.js';

let server: TestServer;
let appDir: string;
beforeAll(async () => {
  appDir = freshDataDir();
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Orvane</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'config.json'), '{"apiBaseUrl":"/api/web/"}');
  server = await startServer({ staticDir: appDir });
});
afterAll(() => server.close());

/** An answer of the geocoder: the place's address, when it has one. */
interface Place { address?: Record<string, string> }

const reverse = (lat: string | number, lon: string | number) => fetch(`${server.origin}/nominatim/reverse?format=json&lat=${lat}&lon=${lon}&zoom=18&addressdetails=1`)
  .then(async (res) => ({ status: res.status, body: await res.json() as Place }));

describe('reverse geocoder', () => {
  it.each([
    ['3.8952', '11.5105', 'Bastos', 'Yaoundé'],
    ['3.8890', '11.5170', 'Bastos', 'Yaoundé'],
    ['3.8365', '11.4855', 'Biyem-Assi', 'Yaoundé'],
    ['4.0485', '9.6985', 'Akwa', 'Douala'],
    ['4.0725', '9.6630', 'Bonabéri', 'Douala'],
  ])('(%s, %s) is in %s, %s', async (lat, lon, suburb, city) => {
    const { status, body } = await reverse(lat, lon);
    expect(status).toBe(200);
    expect(body.address).toMatchObject({ suburb, city, country: 'Cameroun' });
  });

  it.each([['0', '0'], ['5.4778', '10.4176'], ['48.85', '2.35']])('(%s, %s) is near no district: no suburb', async (lat, lon) => {
    const { status, body } = await reverse(lat, lon);
    expect(status).toBe(200);
    expect(body.address).toBeDefined();
    expect(body.address).not.toHaveProperty('suburb');
  });

  it('knows each district at its own centre', async () => {
    for (const d of districts) expect((await reverse(d.lat, d.lon)).body.address!.suburb).toBe(d.name);
  });
});

describe('the app\'s built files', () => {
  it.each([
    ['/', 'text/html', '<title>Orvane</title>'],
    ['/tabs/tab2', 'text/html', '<title>Orvane</title>'],
    ['/assets/config.json', 'application/json', '{"apiBaseUrl":"/api/web/"}'],
  ])('%s is served', async (url, type, content) => {
    const res = await fetch(`${server.origin}${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(content);
  });

  it.each([['/api/web/unknown.php'], ['/assets/missing.json']])('%s is a 404', async (url) => {
    const res = await fetch(`${server.origin}${url}`);
    expect(res.status).toBe(404);
  });
});
