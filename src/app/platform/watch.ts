/** A running watch of a device facility (position fixes, network events); `stop` ends it. */
export interface Watch {
  stop(): void;
}
