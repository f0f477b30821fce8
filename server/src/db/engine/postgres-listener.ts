// LISTEN on a connection of its own, kept open: when it drops it comes back
// by itself, listens again, and tells every handler that messages may have
// been missed meanwhile. A connection that dies without a word (its packets
// dropped on the way) is found by a heartbeat (heartbeat.ts): the node must
// hear back its own NOTIFY within a few seconds, else the connection is cut
// and made again, with the same word to the handlers.
import crypto from 'node:crypto';
import type net from 'node:net';
import pg from 'pg';
import { ChannelHandlers } from './channels.js';
import { consoleFaultLog, type FaultLog, type NoticeHandler } from './database.js';
import { HEARTBEAT, Heartbeat, type HeartbeatTimings } from './heartbeat.js';

const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 2000;

/** Cuts a pg client's link at once, without the goodbye a dead link would never carry. */
export function cutLink(client: pg.Client): void {
  (client as unknown as { connection?: { stream?: net.Socket } }).connection?.stream?.destroy();
}

export class PostgresListener {
  private readonly handlers: ChannelHandlers;
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryMs = RETRY_MIN_MS;
  private closed = false;
  /** Channel names as the server knows them, back to ours. */
  private readonly channelOfWire = new Map<string, string>();
  /** This node's own heartbeat channel, as the server knows it: no other node listens there. */
  private readonly heartbeatWire: string;
  private readonly heartbeat: Heartbeat;
  private readonly faults: FaultLog;

  /**
   * @param config how to connect (the engine's own settings)
   * @param wireOf the channel's name on the server (a prefix keeps apart the
   *   programs that share one database under different schemas)
   * @param notify sends a notification through another connection (the heartbeat's)
   * @param faults where a failing handler and a dead connection are reported
   */
  constructor(
    private readonly config: pg.ClientConfig,
    private readonly wireOf: (channel: string) => string,
    notify: (wireChannel: string, payload: string) => Promise<void>,
    faults: FaultLog = consoleFaultLog,
    timings: HeartbeatTimings = HEARTBEAT,
  ) {
    this.faults = faults;
    this.handlers = new ChannelHandlers(faults);
    this.heartbeatWire = wireOf(`hb_${crypto.randomBytes(5).toString('hex')}`);
    this.heartbeat = new Heartbeat((beat) => notify(this.heartbeatWire, String(beat)), () => this.silent(), timings);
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
      if (message.channel === this.heartbeatWire) {
        this.heartbeat.heard(Number(message.payload));
        return;
      }
      const channel = this.channelOfWire.get(message.channel);
      if (channel) this.handlers.dispatch(channel, { kind: 'message', payload: message.payload ?? '' });
    });
    // An error of an idle connection must not end the process: it is seen as a drop.
    client.on('error', () => this.dropped(client));
    client.on('end', () => this.dropped(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(this.heartbeatWire)}`);
      for (const channel of this.handlers.channels()) {
        await client.query(`LISTEN ${this.wire(channel)}`);
      }
    } catch (error) {
      client.removeAllListeners('end');
      cutLink(client);
      throw error;
    }
    this.client = client;
    this.retryMs = RETRY_MIN_MS;
    if (!this.closed) this.heartbeat.start();
    return client;
  }

  /** The heartbeat went unheard: the connection is dead though it says nothing. */
  private silent(): void {
    const { client } = this;
    if (!client) return;
    this.faults.error({ err: new Error('heartbeat unheard') }, 'PostgreSQL LISTEN connection silent: made again');
    cutLink(client);
    this.dropped(client);
  }

  private dropped(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.heartbeat.stop();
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
    this.heartbeat.stop();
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
