import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { AccountPeer, AccountService } from './account.js';
import { authCloseCodes, checkAuth, newNonce } from './auth.js';
import type { TimerHandle } from './clock.js';
import type { ServerConfig } from './config.js';
import type { Hub, Peer } from './hub.js';
import type { Inflight } from './inflight.js';
import type { Metrics } from './metrics.js';
import type { SeenIdentities } from './seen_identities.js';
import { RateBucket } from './limits.js';
import { keyPrefix, logEvent } from './log.js';
import { ackText, type Relay } from './relay.js';
import type { Storage } from './storage.js';
import type { IceServers } from './turn.js';
import { isKeyText } from './codec.js';
import { errorFrame } from './errors.js';
import type { WatchBudget } from './watch_budget.js';
import {
  isRequestType,
  parseFrame,
  readEnvelope,
  readRequest,
  type Request,
  type RequestType,
} from './frames.js';

/** How long a refused device has to answer the close frame before its socket is cut. */
const CLOSE_GRACE_MS = 1_000;

export interface ConnectionServices {
  config: ServerConfig;
  hub: Hub;
  account: AccountService;
  relay: Relay;
  ice: IceServers;
  storage: Storage;
  metrics: Metrics;
  inflight: Inflight;
  seen: SeenIdentities;
  watchBudget: WatchBudget;
  verifyVia: string[];
}

type Frame = Record<string, unknown>;

/** One WebSocket from challenge to close. */
export class Connection implements Peer, AccountPeer {
  private readonly _nonce = newNonce();
  private _nonceUsed = false;
  private _idSign: string | null = null;
  private _idBox: string | null = null;
  private _closed = false;
  private _authTimer: TimerHandle | null;
  private _turnTimer: TimerHandle | null = null;
  private _idleTimer: TimerHandle | null = null;
  private _lastFrameAt: number;
  private readonly _bucket: RateBucket;
  private _warnedRate = false;
  private _warnedBytes = false;
  private _preAuthFrames = 0;
  private _watchedKeys = 0;
  private readonly _bytes: RateBucket;
  private readonly _watchBucket: RateBucket;
  /** The latest `watch` list not yet applied, as it came: one that a later one replaces costs nothing more. */
  private _pendingWatch: unknown[] | null = null;
  /** Frames read while paused for the byte budget, in order; null while not paused. */
  private _held: [Buffer, boolean][] | null = null;
  private _watchTimer: TimerHandle | null = null;

  constructor(
    private readonly _socket: WebSocket,
    private readonly _origin: string,
    /** The client's address, for the limits that hold across identities. */
    readonly address: string,
    private readonly _services: ConnectionServices,
    /** Shared with the other connections from the same address. */
    private readonly _addressBytes: RateBucket,
  ) {
    const { clock, limits } = _services.config;
    this._bucket = new RateBucket(limits.frameBurst, limits.framesPerSecond, clock.now());
    this._lastFrameAt = clock.now();
    this._authTimer = clock.setTimeout(() => {
      if (this._idSign === null) this._cut(4408, 'auth timeout');
    }, limits.authTimeoutMs);
    this._bytes = new RateBucket(limits.byteBurst, limits.bytesPerSecond, clock.now());
    this._watchBucket = new RateBucket(limits.watchBurst, limits.watchesPerSecond, clock.now());
    _socket.on('message', (data, isBinary) => {
      this._lastFrameAt = this._services.config.clock.now();
      // A pause stops the socket, but what it had read already still comes out: that waits too.
      if (this._held) this._held.push([data as Buffer, isBinary]);
      else this._onMessage(data as Buffer, isBinary);
    });
    _socket.on('close', () => this._onClose());
    // ws reports here what it closed the connection for: a frame over the size limit, bad framing.
    _socket.on('error', (error: Error & { code?: string }) => {
      this._logCut(error.code ?? 'socket error');
      this._socket.terminate();
    });
    // The server's time lets a device whose clock is off say by how much.
    this.send({ t: 'challenge', nonce: this._nonce, origin: _origin, time: clock.now() });
  }

  get idSign(): string {
    return this._idSign ?? '';
  }

  get idBox(): string {
    return this._idBox ?? '';
  }

  send(frame: Frame): void {
    if (frame.t === 'error') this._services.metrics.requestError(String(frame.code));
    this.sendText(JSON.stringify(frame));
  }

  sendText(text: string): boolean {
    if (this._closed || this._socket.readyState !== this._socket.OPEN) return false;
    // A device that stopped reading would have everything sent to it piled up in our memory.
    if (this._socket.bufferedAmount > this._services.config.limits.maxBufferedBytes) {
      this._logCut('not reading');
      this._socket.terminate();
      return false;
    }
    this._socket.send(text);
    return true;
  }

  /**
   * Counts what arrives on the raw socket until sign-in: the WebSocket library gathers a whole frame
   * (up to the frame limit) before we see it, and before `auth` nothing near that size is owed.
   */
  watchBeforeAuth(raw: Socket): void {
    const { maxPreAuthFrames, maxPreAuthFrameBytes } = this._services.config.limits;
    // Each frame brings at most 14 bytes of header of its own.
    const allowed = maxPreAuthFrames * (maxPreAuthFrameBytes + 14);
    let received = 0;
    const onData = (chunk: Buffer) => {
      if (this._idSign !== null || this._closed) {
        raw.off('data', onData);
        return;
      }
      received += chunk.length;
      if (received <= allowed) return;
      raw.off('data', onData);
      this._logCut('too much before auth');
      this._socket.terminate();
    };
    raw.on('data', onData);
  }

  private _onMessage(data: Buffer, isBinary: boolean): void {
    const { clock, limits } = this._services.config;
    const now = clock.now();
    if (this._idSign === null) {
      // Nothing but a small `auth` is owed before sign-in: anything more is a client to be rid of.
      this._preAuthFrames += 1;
      if (data.length > limits.maxPreAuthFrameBytes || this._preAuthFrames > limits.maxPreAuthFrames) {
        this._logCut('too much before auth');
        this._closeNow(1008, 'too much before auth');
        return;
      }
    }
    this._chargeBytes(now, data.length);
    if (isBinary) return;
    const frame = parseFrame(data.toString(), limits.maxFrameDepth);
    if (!frame) return;
    const type = frame.t;
    if (this._idSign === null) {
      if (type === 'auth') this._guard(type, () => this._auth(frame as Frame & { t: 'auth' }));
      return;
    }
    // The latest `watch` replaces any still waiting, so a burst of them never crowds out envelopes.
    if (type !== 'watch' && !this._bucket.take(now)) {
      this._slowDown(frame, this._bucket.waitMs(now));
      return;
    }
    if (type === 'envelope') {
      this._envelope(frame, data.length);
      return;
    }
    if (!isRequestType(type)) return;
    const read = readRequest(frame as Frame & { t: RequestType });
    if (!read.ok) {
      this.send(errorFrame('bad-request', read.id));
      return;
    }
    this._guard(type, () => this._dispatch(read.request));
  }

  private _guard(type: string, work: () => Promise<void> | undefined): void {
    let pending: Promise<void> | undefined;
    try {
      pending = work();
    } catch (error) {
      this._failed(type, error);
    }
    if (!pending) return;
    this._services.inflight.track(pending);
    pending.catch((error: unknown) => this._failed(type, error));
  }

  /** Envelopes are most of the traffic: straight to the relay, with no promise while it needs none. */
  private _envelope(frame: Frame, bytes: number): void {
    const read = readEnvelope(frame);
    if (!read.ok) {
      if (read.id === undefined) this.send(errorFrame('bad-request'));
      else this.sendText(ackText(read.id, 'unreachable'));
      return;
    }
    if (bytes > this._services.config.limits.maxEnvelopeBytes) {
      this.sendText(ackText(read.envelope.id, 'too-large'));
      return;
    }
    this._guard('envelope', () => this._services.relay.envelope(this, read.envelope));
  }

  /** A frame over the rate is answered, not lost in silence: the client retries after `retryMs`. */
  private _slowDown(frame: Frame & { t: string }, retryMs: number): void {
    if (!this._warnedRate)
      logEvent(this._services.config.log, 'limit', { limit: 'frame-rate', address: this.address });
    this._warnedRate = true;
    const id = typeof frame.id === 'string' && frame.id.length <= 64 ? frame.id : undefined;
    if (frame.t === 'envelope') {
      if (id !== undefined) this.sendText(ackText(id, 'slow-down', retryMs));
      return;
    }
    if (!isRequestType(frame.t)) return;
    const reply: Frame = { t: 'slow-down', of: frame.t, retryMs };
    if (id !== undefined) reply.id = id;
    this.send(reply);
  }

  /** Pauses reading while this connection or its address has sent more bytes than its budget. */
  private _chargeBytes(now: number, bytes: number): void {
    const wait = Math.max(this._bytes.charge(now, bytes), this._addressBytes.charge(now, bytes));
    if (wait === 0 || this._held) return;
    if (!this._warnedBytes)
      logEvent(this._services.config.log, 'limit', { limit: 'bytes', address: this.address });
    this._warnedBytes = true;
    this._held = [];
    this._socket.pause();
    this._services.config.clock.setTimeout(() => this._resume(), wait);
  }

  private _resume(): void {
    const held = this._held ?? [];
    this._held = null;
    while (held.length > 0 && !this._closed) {
      const [data, isBinary] = held.shift()!;
      this._onMessage(data, isBinary);
      // Paused again: what is left waits behind the new pause.
      const again = this._held as [Buffer, boolean][] | null;
      if (again) {
        again.unshift(...held);
        return;
      }
    }
    if (!this._closed) this._socket.resume();
  }

  // A fault in one frame must not take the process or the connection down.
  private _failed(type: string, error: unknown): void {
    this._services.config.log(
      `frame ${type} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  private async _dispatch(request: Request): Promise<void> {
    const { relay, account } = this._services;
    switch (request.t) {
      case 'ping':
        this.send(request.id === undefined ? { t: 'pong' } : { t: 'pong', id: request.id });
        return;
      case 'fetch':
        return relay.fetch(this, request.ticket);
      case 'watch':
        this._pendingWatch = request.keys;
        if (this._watchTimer === null) this._applyWatch();
        return;
      case 'auth':
        return;
      default:
        if (account.handles(request)) await account.handle(this, request);
    }
  }

  private _applyWatch(): void {
    const { clock, limits } = this._services.config;
    const now = clock.now();
    const wait = this._watchBucket.waitMs(now);
    if (wait > 0) {
      this._watchTimer = clock.setTimeout(() => {
        this._watchTimer = null;
        if (!this._closed) this._applyWatch();
      }, wait);
      return;
    }
    const keys = this._pendingWatch;
    this._pendingWatch = null;
    if (keys === null) return;
    this._watchBucket.take(now);
    const wanted = keys.filter(isKeyText).slice(0, limits.maxWatchKeys);
    const granted = this._services.watchBudget.replace(this._watchedKeys, wanted.length);
    this._watchedKeys = granted;
    if (granted < wanted.length) {
      logEvent(this._services.config.log, 'limit', { limit: 'watched-keys', address: this.address });
    }
    const online = this._services.hub.watch(this, wanted.slice(0, granted));
    if (Array.isArray(online)) this.send({ t: 'presence-list', online });
    else
      online.then(
        (list) => this.send({ t: 'presence-list', online: list }),
        (error: unknown) => this._failed('watch', error),
      );
  }

  private async _auth(frame: Frame & { t: 'auth' }): Promise<void> {
    // One try per nonce: a second auth on this connection, right or wrong, is not looked at.
    if (this._nonceUsed) return;
    this._nonceUsed = true;
    const { config, hub, storage, ice, verifyVia } = this._services;
    const read = readRequest(frame);
    const auth = read.ok ? (read.request as Request<'auth'>) : null;
    const verdict = auth
      ? checkAuth(auth, this._nonce, this._origin, config.clock.now(), config.limits.authWindowMs)
      : 'refused';
    if (!auth || verdict !== 'accepted') {
      logEvent(config.log, 'auth-refused', {
        address: this.address,
        ...(auth ? { id: keyPrefix(auth.idSign) } : {}),
        ...(verdict === 'clock' ? { reason: 'clock' } : {}),
      });
      if (verdict === 'clock') this._closeNow(authCloseCodes.clock, 'auth clock');
      else this._closeNow(authCloseCodes.refused, 'auth refused');
      return;
    }
    const binding = await storage.phoneOf(auth.idSign);
    this._services.seen.note(auth.idSign, config.clock.now());
    if (this._closed) return;
    this._idSign = auth.idSign;
    this._idBox = auth.idBox;
    this._authTimer?.cancel();
    this._authTimer = null;
    await hub.attach(this);
    this._scheduleIdle(config.limits.idleTimeoutMs);
    this.send({
      t: 'ready',
      hasPhone: binding !== null,
      verifyVia,
      iceServers: ice.forIdentity(auth.idSign, config.clock.now()),
    });
    this._scheduleTurn();
  }

  private _scheduleTurn(): void {
    const { ice, config } = this._services;
    const after = ice.renewAfterMs;
    if (after === null) return;
    this._turnTimer = config.clock.setTimeout(() => {
      if (this._closed) return;
      this.send({ t: 'turn', iceServers: ice.forIdentity(this.idSign, config.clock.now()) });
      this._scheduleTurn();
    }, after);
  }

  // Clients ping every 30 s; a device that has gone (or whose packets vanish) would otherwise stay
  // online, and offers to it would be acked online rather than pushed.
  private _scheduleIdle(after: number): void {
    const { clock, limits } = this._services.config;
    this._idleTimer = clock.setTimeout(() => {
      if (this._closed) return;
      const silent = clock.now() - this._lastFrameAt;
      if (silent >= limits.idleTimeoutMs) this._cut(4408, 'idle');
      else this._scheduleIdle(limits.idleTimeoutMs - silent);
    }, after);
  }

  private _logCut(reason: string): void {
    logEvent(this._services.config.log, 'cut', {
      reason,
      address: this.address,
      ...(this._idSign !== null ? { id: keyPrefix(this._idSign) } : {}),
    });
  }

  /** Closes with a reason and takes the device off the hub now, not when its socket finally goes. */
  private _cut(code: number, reason: string): void {
    this._logCut(reason);
    this._closeNow(code, reason);
    this._onClose();
  }

  private _onClose(): void {
    if (this._closed) return;
    this._closed = true;
    this._settleClosed();
    this._authTimer?.cancel();
    this._turnTimer?.cancel();
    this._idleTimer?.cancel();
    this._watchTimer?.cancel();
    this._services.watchBudget.replace(this._watchedKeys, 0);
    this._watchedKeys = 0;
    if (this._idSign !== null) this._services.hub.detach(this);
  }

  /**
   * Says why, then cuts the connection: a device that never answers the close frame would otherwise
   * hold its socket for the library's 30-second closing wait.
   */
  private _closeNow(code: number, reason: string): void {
    this._socket.close(code, reason);
    this._services.config.clock.setTimeout(() => this._socket.terminate(), CLOSE_GRACE_MS);
  }

  private _settleClosed: () => void = () => undefined;
  /** Settles once the socket has closed. */
  readonly closed = new Promise<void>((resolve) => (this._settleClosed = resolve));

  /** The node is stopping: "going away" has the client reconnect at once, to a node that is not. */
  goAway(): void {
    this._closeNow(1001, 'going away');
  }

  close(): void {
    this._socket.terminate();
  }
}
