import { AppCache } from '../app/platform/app-cache';

/** An offline cache that the test drives: a new version when it says so, reloads counted. */
export class FakeAppCache extends AppCache {
  started = 0;
  reloads = 0;
  private readonly listeners: (() => void)[] = [];

  start(): void {
    this.started++;
  }

  onNewVersion(listener: () => void): void {
    this.listeners.push(listener);
  }

  async whenServing(): Promise<void> {}

  reload(): void {
    this.reloads++;
  }

  newVersion(): void {
    for (const listener of this.listeners) listener();
  }
}
