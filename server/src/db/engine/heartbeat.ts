// A heartbeat on a LISTEN connection: every interval a numbered NOTIFY goes out through
// another connection, and the listening one must hear it back within the deadline counted
// from the moment the database took it. A LISTEN connection whose packets are dropped on
// the way (a firewall, a half-open link) looks alive to TCP for many minutes, and tells
// nothing; this is how the node finds out. A NOTIFY the database does not take (it is
// stalled or gone) proves nothing either way and is not counted.

export interface HeartbeatTimings {
  /** How often a beat is sent. */
  intervalMs: number;
  /** How long after the database took a beat the listening connection has to hear it. */
  deadlineMs: number;
}

export const HEARTBEAT: HeartbeatTimings = { intervalMs: 2000, deadlineMs: 3000 };

export class Heartbeat {
  private timer: NodeJS.Timeout | null = null;
  private next = 1;
  private heardUpTo = 0;
  private sending = false;
  /** the oldest beat the database took that has not been heard, and when it took it */
  private unheard: { beat: number; at: number } | null = null;

  /**
   * @param send sends beat number `beat` (resolves once the database took it)
   * @param silent called once when a beat went unheard past the deadline
   */
  constructor(
    private readonly send: (beat: number) => Promise<void>,
    private readonly silent: () => void,
    private readonly timings: HeartbeatTimings = HEARTBEAT,
  ) {}

  start(): void {
    this.stop();
    this.unheard = null;
    this.timer = setInterval(() => this.tick(), Math.max(50, Math.min(this.timings.intervalMs, this.timings.deadlineMs) / 4));
    this.timer.unref();
  }

  /** The listening connection heard beat number `beat`. */
  heard(beat: number): void {
    if (!Number.isSafeInteger(beat)) return;
    this.heardUpTo = Math.max(this.heardUpTo, beat);
    if (this.unheard && this.unheard.beat <= this.heardUpTo) this.unheard = null;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private lastSentAt = 0;

  private tick(): void {
    const now = Date.now();
    if (this.unheard && now - this.unheard.at > this.timings.deadlineMs) {
      this.stop();
      this.silent();
      return;
    }
    if (this.sending || now - this.lastSentAt < this.timings.intervalMs) return;
    const beat = this.next++;
    this.sending = true;
    this.lastSentAt = now;
    this.send(beat).then(() => {
      if (this.timer && beat > this.heardUpTo && !this.unheard) this.unheard = { beat, at: Date.now() };
    }, () => {}).finally(() => { this.sending = false; });
  }
}
