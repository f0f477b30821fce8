// Notification channels: checked names and the handlers listening on each.
import { consoleFaultLog, type FaultLog, type Notice, type NoticeHandler } from './database.js';

const CHANNEL = /^[a-z][a-z0-9_]{0,47}$/;
// PostgreSQL refuses a payload of 8,000 bytes or more.
const MAX_PAYLOAD_BYTES = 7900;

export function checkChannel(channel: string): string {
  if (!CHANNEL.test(channel)) throw new TypeError(`Invalid notification channel: ${JSON.stringify(channel)}`);
  return channel;
}

export function checkPayload(payload: string): string {
  if (typeof payload !== 'string') throw new TypeError('A notification payload is a text');
  if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
    throw new RangeError(`A notification payload holds at most ${MAX_PAYLOAD_BYTES} bytes`);
  }
  return payload;
}

/** Handlers by channel; a handler that throws does not keep the others from hearing. */
export class ChannelHandlers {
  private readonly byChannel = new Map<string, Set<NoticeHandler>>();

  constructor(private readonly faults: FaultLog = consoleFaultLog) {}

  /** Adds a handler; answers true when it is the channel's first. */
  add(channel: string, handler: NoticeHandler): boolean {
    let set = this.byChannel.get(channel);
    const first = !set;
    if (!set) {
      set = new Set();
      this.byChannel.set(channel, set);
    }
    set.add(handler);
    return first;
  }

  /** Removes a handler; answers true when the channel has no handler left. */
  remove(channel: string, handler: NoticeHandler): boolean {
    const set = this.byChannel.get(channel);
    if (!set?.delete(handler)) return false;
    if (set.size > 0) return false;
    this.byChannel.delete(channel);
    return true;
  }

  channels(): string[] {
    return [...this.byChannel.keys()];
  }

  dispatch(channel: string, notice: Notice): void {
    for (const handler of [...(this.byChannel.get(channel) ?? [])]) {
      try {
        handler(notice);
      } catch (error) {
        this.faults.error({ err: error }, `Notification handler of ${channel} failed`);
      }
    }
  }

  dispatchAll(notice: Notice): void {
    for (const channel of this.channels()) this.dispatch(channel, notice);
  }

  clear(): void {
    this.byChannel.clear();
  }
}
