import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { provideSettings } from './provide-settings';
import { SETTINGS, type Settings } from './settings';

function setup() {
  let fileRead!: (settings: Settings) => void;
  TestBed.configureTestingModule({ providers: provideSettings(new Promise<Settings>((r) => (fileRead = r))) });
  return { start: TestBed.inject(ApplicationInitStatus), fileRead };
}

describe('the settings at start', () => {
  it('are the settings file\u2019s, and start-up waits for the file', async () => {
    const { start, fileRead } = setup();
    expect(start.done).toBe(false);
    fileRead({ ...environment, apiBaseUrl: 'https://clinique.example/api/' });
    await start.donePromise;
    expect(TestBed.inject(SETTINGS).apiBaseUrl).toBe('https://clinique.example/api/');
  });

  it('cannot be read before the file has been read', () => {
    setup();
    expect(() => TestBed.inject(SETTINGS)).toThrow('a setting was read before the settings file');
  });
});
