import { randomBytes } from 'node:crypto';
import { Redis, type Result } from 'ioredis';
import { b64 } from './codec.js';
import { LocalHub, type Hub, type Peer } from './hub.js';

export interface RedisHubOptions {
  /** How often a node says it is alive. */
  everyMs: number;
  /** How long after its last heartbeat a node stops holding its devices. */
  expiryMs: number;
}

// Keys: vx:alive:<node> expires unless refreshed; vx:nodes lists the nodes; vx:at:<identity> the
// nodes holding a device of it; vx:held:<node> the identities a node holds (to clean up after it).
// Channels: vx:id:<identity> reaches every node holding it; vx:presence carries "1<identity>" or
// "0<identity>" when an identity comes online or goes offline over all nodes.
const nodes = 'vx:nodes';
const presence = 'vx:presence';
const alive = (node: string) => `vx:alive:${node}`;
const at = (idSign: string) => `vx:at:${idSign}`;
const held = (node: string) => `vx:held:${node}`;
const channelOf = (idSign: string) => `vx:id:${idSign}`;
const channelPrefix = 'vx:id:';

// The first node of an identity tells everyone it came online; the last, that it went offline.
const holdScript = `
local added = redis.call('SADD', KEYS[1], ARGV[1])
redis.call('SADD', KEYS[2], ARGV[2])
if added == 1 and redis.call('SCARD', KEYS[1]) == 1 then redis.call('PUBLISH', ARGV[3], '1' .. ARGV[2]) end
return added`;
const releaseScript = `
local removed = redis.call('SREM', KEYS[1], ARGV[1])
redis.call('SREM', KEYS[2], ARGV[2])
if removed == 1 and redis.call('SCARD', KEYS[1]) == 0 then redis.call('PUBLISH', ARGV[3], '0' .. ARGV[2]) end
return removed`;

/**
 * Devices, presence and delivery across the nodes sharing one Redis. Each node keeps its own
 * devices in a LocalHub; Redis knows which nodes hold which identity, and its pub/sub carries frames
 * to them. A node that stops its heartbeat is swept by the others.
 */
export class RedisHub implements Hub {
  readonly nodeId = b64(randomBytes(9));
  private readonly _local: LocalHub;
  /** Identities whose channel this node listens on. */
  private readonly _subscribed = new Set<string>();
  private _heartbeat: NodeJS.Timeout | null = null;
  private _beating: Promise<void> | null = null;
  private _closed = false;

  private constructor(
    private readonly _redis: Redis,
    private readonly _subscriber: Redis,
    private readonly _options: RedisHubOptions,
    private readonly _log: (line: string) => void,
  ) {
    this._local = new LocalHub((idSign, online) => {
      if (this._closed) return;
      if (online) void this._hold(idSign);
      else this._track(this._release(idSign));
    });
    _subscriber.on('message', (channel: string, message: string) => this._onMessage(channel, message));
    _redis.defineCommand('vxHold', { numberOfKeys: 2, lua: holdScript });
    _redis.defineCommand('vxRelease', { numberOfKeys: 2, lua: releaseScript });
    // Reconnects are ioredis' own; the errors between them are only worth a line.
    _redis.on('error', (error: Error) => this._log(`redis: ${error.message}`));
    _subscriber.on('error', (error: Error) => this._log(`redis subscriber: ${error.message}`));
  }

  static async open(url: string, log: (line: string) => void, options: RedisHubOptions): Promise<RedisHub> {
    const connect = () => new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 });
    const redis = connect();
    const subscriber = connect();
    try {
      await Promise.all([redis.connect(), subscriber.connect()]);
    } catch (error) {
      redis.disconnect();
      subscriber.disconnect();
      throw error;
    }
    const hub = new RedisHub(redis, subscriber, options, log);
    await subscriber.subscribe(presence);
    await hub._beat();
    hub._heartbeat = setInterval(() => void hub._beat(), options.everyMs);
    hub._heartbeat.unref();
    return hub;
  }

  async attach(peer: Peer): Promise<void> {
    this._local.attach(peer);
    // A later device of the identity waits for the first one's registration too, if under way.
    await this._pending.get(peer.idSign);
  }

  detach(peer: Peer): void {
    this._local.detach(peer);
  }

  async watch(peer: Peer, keys: string[]): Promise<string[]> {
    const unique = [...new Set(keys)];
    this._local.watch(peer, unique);
    if (unique.length === 0) return [];
    const pipeline = this._redis.pipeline();
    for (const key of unique) pipeline.exists(at(key));
    const answers = (await pipeline.exec()) ?? [];
    return unique.filter((_, index) => answers[index]?.[1] === 1);
  }

  sendTo(idSign: string, frame: Record<string, unknown>, except?: Peer): number | Promise<number> {
    return this.sendText(idSign, JSON.stringify(frame), except);
  }

  sendText(idSign: string, text: string, except?: Peer): number | Promise<number> {
    const here = this._local.sendText(idSign, text, except);
    const published = this._redis.publish(channelOf(idSign), `${this.nodeId}\n${text}`);
    // Delivered here already: the answer need not wait for the other nodes.
    if (here > 0) {
      published.catch(() => undefined);
      return here;
    }
    return published.then(
      (listeners) => Math.max(0, listeners - (this._subscribed.has(idSign) ? 1 : 0)),
      () => 0,
    );
  }

  deviceCount(): number {
    return this._local.deviceCount();
  }

  async ping(): Promise<void> {
    await this._redis.ping();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._heartbeat) clearInterval(this._heartbeat);
    await this._beating;
    await Promise.all([...this._pending.values(), ...this._inflight]);
    // Without Redis there is nobody to tell: the others sweep this node once its heartbeat expires.
    if (this._redis.status !== 'ready') {
      this._subscriber.disconnect();
      this._redis.disconnect();
      return;
    }
    try {
      // Whatever this node still holds, whether or not its devices have left yet.
      const pipeline = this._redis.pipeline();
      for (const idSign of await this._redis.smembers(held(this.nodeId))) {
        pipeline.vxRelease(at(idSign), held(this.nodeId), this.nodeId, idSign, presence);
      }
      pipeline.del(alive(this.nodeId), held(this.nodeId));
      pipeline.srem(nodes, this.nodeId);
      await pipeline.exec();
    } catch (error) {
      this._log(`redis: leaving failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    this._subscriber.disconnect();
    await this._redis.quit().catch(() => this._redis.disconnect());
  }

  /** Registrations under way, so a second device of the identity can wait for the first's. */
  private readonly _pending = new Map<string, Promise<void>>();
  private readonly _inflight = new Set<Promise<void>>();

  private _track(work: Promise<void>): void {
    this._inflight.add(work);
    void work.finally(() => this._inflight.delete(work));
  }

  private _hold(idSign: string): Promise<void> {
    const done = (async () => {
      this._subscribed.add(idSign);
      try {
        await this._subscriber.subscribe(channelOf(idSign));
        await this._redis.vxHold(at(idSign), held(this.nodeId), this.nodeId, idSign, presence);
      } catch (error) {
        // The next heartbeat that finds this node unregistered holds its identities again.
        this._log(
          `redis: holding a device failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    })();
    this._pending.set(idSign, done);
    void done.then(() => {
      if (this._pending.get(idSign) === done) this._pending.delete(idSign);
    });
    return done;
  }

  private async _release(idSign: string): Promise<void> {
    await this._pending.get(idSign);
    // A device of it may have come back while the registration finished.
    if (this._local.isOnline(idSign)) return;
    this._subscribed.delete(idSign);
    try {
      await this._subscriber.unsubscribe(channelOf(idSign));
      await this._redis.vxRelease(at(idSign), held(this.nodeId), this.nodeId, idSign, presence);
    } catch (error) {
      this._log(
        `redis: releasing a device failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private _onMessage(channel: string, message: string): void {
    if (channel === presence) {
      this._local.announce(message.slice(1), message[0] === '1');
      return;
    }
    if (!channel.startsWith(channelPrefix)) return;
    const cut = message.indexOf('\n');
    if (cut < 0 || message.slice(0, cut) === this.nodeId) return;
    this._local.sendText(channel.slice(channelPrefix.length), message.slice(cut + 1));
  }

  private _beat(): Promise<void> {
    this._beating ??= this._beatOnce()
      .catch((error: unknown) =>
        this._log(`redis: heartbeat failed: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => (this._beating = null));
    return this._beating;
  }

  private async _beatOnce(): Promise<void> {
    if (this._closed) return;
    const answers = await this._redis
      .multi()
      .set(alive(this.nodeId), '1', 'PX', this._options.expiryMs)
      .sadd(nodes, this.nodeId)
      .exec();
    // Not listed: new, or swept by another node while we were paused, or Redis lost its data.
    if (answers?.[1]?.[1] === 1) {
      for (const idSign of this._local.identities()) {
        await this._redis.vxHold(at(idSign), held(this.nodeId), this.nodeId, idSign, presence);
      }
    }
    await this._sweep();
  }

  /** Releases whatever the nodes whose heartbeat expired held; one sweeper wins each dead node. */
  private async _sweep(): Promise<void> {
    const others = (await this._redis.smembers(nodes)).filter((node) => node !== this.nodeId);
    if (others.length === 0) return;
    const pipeline = this._redis.pipeline();
    for (const node of others) pipeline.exists(alive(node));
    const answers = (await pipeline.exec()) ?? [];
    for (const [index, node] of others.entries()) {
      if (answers[index]?.[1] !== 0) continue;
      if ((await this._redis.srem(nodes, node)) !== 1) continue;
      this._log('redis: a node stopped answering; its devices are released');
      for (const idSign of await this._redis.smembers(held(node))) {
        await this._redis.vxRelease(at(idSign), held(node), node, idSign, presence);
      }
      await this._redis.del(held(node));
    }
  }
}

declare module 'ioredis' {
  interface RedisCommander<Context> {
    vxHold(
      atKey: string,
      heldKey: string,
      node: string,
      idSign: string,
      channel: string,
    ): Result<number, Context>;
    vxRelease(
      atKey: string,
      heldKey: string,
      node: string,
      idSign: string,
      channel: string,
    ): Result<number, Context>;
  }
}
