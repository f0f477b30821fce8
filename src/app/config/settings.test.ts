import { describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { loadSettings, mergeSettings } from './settings';

describe('settings', () => {
  it('take known, non-empty texts from the deployment file and ignore the rest', () => {
    const merged = mergeSettings(environment, {
      apiBaseUrl: 'https://api.clinique.cm/web/',
      merchantCode: '',
      paymentServerUrl: 42,
      unknown: 'x',
    });
    expect(merged.apiBaseUrl).toBe('https://api.clinique.cm/web/');
    expect(merged.merchantCode).toBe(environment.merchantCode);
    expect(merged.paymentServerUrl).toBe(environment.paymentServerUrl);
    expect(merged).not.toHaveProperty('unknown');
  });

  it.each([
    ['a missing file', async () => new Response('not found', { status: 404 })],
    ['a broken file', async () => new Response('{ not json', { status: 200 })],
    ['no answer', async () => { throw new TypeError('offline'); }],
  ])('keep the built-in defaults with %s', async (_case, fetchFn) => {
    expect(await loadSettings(fetchFn as typeof fetch, undefined)).toEqual(environment);
  });

  it.each([
    ['the file', async () => ({ emergencyNumber: '117' }), '117'],
    ['no file', async () => null, environment.emergencyNumber],
    ['a failed read', async () => { throw new TypeError('offline'); }, environment.emergencyNumber],
  ])('take the read that the page started, without reading again, when it found %s', async (_case, started, emergencyNumber) => {
    const fetchFn = vi.fn();
    expect((await loadSettings(fetchFn, started())).emergencyNumber).toBe(emergencyNumber);
    expect(fetchFn).not.toHaveBeenCalled();
  });
});
