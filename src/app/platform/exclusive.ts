/** Whether other windows of the app may share this device's store (a browser with Web Locks). */
export function windowsShareTheStore(): boolean {
  return typeof navigator !== 'undefined' && Boolean(navigator.locks);
}

/**
 * Runs `task` while no other window of the app on this device runs a task of the same name (the
 * browser's Web Locks); where there are none (a single web view), at once.
 */
export function runExclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
  if (!windowsShareTheStore()) return task();
  return navigator.locks.request(name, task) as Promise<T>;
}
