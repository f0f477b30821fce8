// LISTEN on a connection of its own, kept open: when it drops it comes back
// by itself, listens again, and tells every handler that messages may have
// been missed meanwhile.
import pg from 'pg';
import { ChannelHandlers } from './channels.js';
import type { FaultLog, NoticeHandler } from './database.js';

const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 2000;

export class PostgresListener {
  private readonly handlers: ChannelHandlers;
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryMs = RETRY_MIN_MS;
  private closed = false;
  /** Channel names as the server knows them, back to ours. */
  private readonly channelOfWire = new Map<string, string>();

  /**
   * @param config how to connect (the engine's own settings)
   * @param wireOf the channel's name on the server (a prefix keeps apart the
   *   programs that share one database under different schemas)
   * @param faults where a failing handler is reported
   */
  constructor(private readonly config: pg.ClientConfig, private readonly wireOf: (channel: string) => string, faults?: FaultLog) {
    this.handlers = new ChannelHandlers(faults);
  }

  private wire(channel: string): string {
    const name = this.wireOf(channel);
    this.channelOfWire.set(name, channel);
    return pg.escapeIdentifier(name);
  }

  async listen(channel: string, handler: NoticeHandler): Promise<() => Promise<void>> {
    if (this.closed) throw new Error('The database is closed');
    const first = this.handlers.add(channel, handler);
    try {
      const client = await this.connected();
      if (first) await client.query(`LISTEN ${this.wire(channel)}`);
    } catch (error) {
      this.handlers.remove(channel, handler);
      throw error;
    }
    return async () => {
      if (!this.handlers.remove(channel, handler) || !this.client) return;
      await this.client.query(`UNLISTEN ${this.wire(channel)}`).catch(() => {});
    };
  }

  private connected(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= this.connect().finally(() => { this.connecting = null; });
    return this.connecting;
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client(this.config);
    client.on('notification', (message) => {
      const channel = this.channelOfWire.get(message.channel);
      if (channel) this.handlers.dispatch(channel, { kind: 'message', payload: message.payload ?? '' });
    });
    // An error of an idle connection must not end the process: it is seen as a drop.
    client.on('error', () => this.dropped(client));
    client.on('end', () => this.dropped(client));
    await client.connect();
    for (const channel of this.handlers.channels()) {
      await client.query(`LISTEN ${this.wire(channel)}`);
    }
    this.client = client;
    this.retryMs = RETRY_MIN_MS;
    return client;
  }

  private dropped(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    client.removeAllListeners('notification');
    client.end().catch(() => {});
    this.reconnectSoon();
  }

  private reconnectSoon(): void {
    if (this.closed || this.retryTimer || this.handlers.channels().length === 0) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connected().then(
        () => this.handlers.dispatchAll({ kind: 'reconnected' }),
        () => {
          this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
          this.reconnectSoon();
        },
      );
    }, this.retryMs);
    this.retryTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.handlers.clear();
    const client = this.client ?? (this.connecting ? await this.connecting.catch(() => null) : null);
    this.client = null;
    if (client) {
      client.removeAllListeners();
      client.on('error', () => {});
      await client.end().catch(() => {});
    }
  }
}
