import { PositionWatcher, type PositionFix } from '../app/platform/position-watcher.service';
import type { Watch } from '../app/platform/watch';

/** A position watcher whose fixes the test gives. */
export class FakePositionWatcher extends PositionWatcher {
  private readonly watches = new Set<(fix: PositionFix) => void>();
  started = 0;

  watch(onFix: (fix: PositionFix) => void): Watch {
    this.started++;
    this.watches.add(onFix);
    return { stop: () => this.watches.delete(onFix) };
  }

  fix(latitude: number, longitude: number): void {
    for (const onFix of [...this.watches]) onFix({ latitude, longitude });
  }

  get running(): number {
    return this.watches.size;
  }
}
