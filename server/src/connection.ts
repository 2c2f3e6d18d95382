import type { WebSocket } from 'ws';
import type { AccountService } from './account.js';
import { checkAuth, newNonce, readAuthFrame } from './auth.js';
import type { TimerHandle } from './clock.js';
import type { ServerConfig } from './config.js';
import type { Hub, Peer } from './hub.js';
import { RateBucket } from './limits.js';
import type { Relay } from './relay.js';
import type { Storage } from './storage.js';
import type { IceServers } from './turn.js';
import { isKeyText } from './codec.js';

/** How long a refused device has to answer the close frame before its socket is cut. */
const CLOSE_GRACE_MS = 1_000;

export interface ConnectionServices {
  config: ServerConfig;
  hub: Hub;
  account: AccountService;
  relay: Relay;
  ice: IceServers;
  storage: Storage;
  verifyVia: string[];
}

type Frame = Record<string, unknown>;

/** One WebSocket from challenge to close. */
export class Connection implements Peer {
  private readonly _nonce = newNonce();
  private _nonceUsed = false;
  private _idSign: string | null = null;
  private _idBox: string | null = null;
  private _closed = false;
  private _authTimer: TimerHandle | null;
  private _turnTimer: TimerHandle | null = null;
  private readonly _bucket: RateBucket;
  private _warnedRate = false;

  constructor(
    private readonly _socket: WebSocket,
    private readonly _origin: string,
    private readonly _services: ConnectionServices,
  ) {
    const { clock, limits } = _services.config;
    this._bucket = new RateBucket(limits.frameBurst, limits.framesPerSecond, clock.now());
    this._authTimer = clock.setTimeout(() => {
      if (this._idSign === null) this._closeNow(4408, 'auth timeout');
    }, limits.authTimeoutMs);
    // ws hands a Buffer for every message while binaryType stays at its default.
    _socket.on('message', (data, isBinary) => {
      if (!isBinary) this._onMessage((data as Buffer).toString());
    });
    _socket.on('close', () => this._onClose());
    _socket.on('error', () => this._socket.terminate());
    this.send({ t: 'challenge', nonce: this._nonce, origin: _origin });
  }

  get idSign(): string {
    return this._idSign ?? '';
  }

  get idBox(): string {
    return this._idBox ?? '';
  }

  send(frame: Frame): void {
    this.sendText(JSON.stringify(frame));
  }

  sendText(text: string): boolean {
    if (this._closed || this._socket.readyState !== this._socket.OPEN) return false;
    // A device that stopped reading would have everything sent to it piled up in our memory.
    if (this._socket.bufferedAmount > this._services.config.limits.maxBufferedBytes) {
      this._socket.terminate();
      return false;
    }
    this._socket.send(text);
    return true;
  }

  private _onMessage(text: string): void {
    if (!this._bucket.take(this._services.config.clock.now())) {
      if (!this._warnedRate) this._services.config.log('connection over its frame rate; dropping frames');
      this._warnedRate = true;
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    const typed = frame as Frame;
    if (typeof typed.t !== 'string') return;
    let pending: Promise<void> | undefined;
    try {
      // Envelopes are most of the traffic: straight to the relay, with no promise while it needs none.
      pending =
        typed.t === 'envelope' && this._idSign !== null
          ? this._services.relay.envelope(this, typed)
          : this._dispatch(typed);
    } catch (error) {
      this._failed(typed.t, error);
    }
    pending?.catch((error: unknown) => this._failed(typed.t as string, error));
  }

  // A fault in one frame must not take the process or the connection down.
  private _failed(type: string, error: unknown): void {
    this._services.config.log(
      `frame ${type} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  private async _dispatch(frame: Frame): Promise<void> {
    const type = frame.t as string;
    if (this._idSign === null) {
      if (type === 'auth') await this._auth(frame);
      return;
    }
    const { relay, account, hub } = this._services;
    switch (type) {
      case 'ping':
        this.send({ t: 'pong' });
        return;
      case 'envelope':
        return await relay.envelope(this, frame);
      case 'fetch':
        return relay.fetch(this, frame);
      case 'watch': {
        if (!Array.isArray(frame.keys)) return;
        const keys = frame.keys.filter(isKeyText).slice(0, this._services.config.limits.maxWatchKeys);
        this.send({ t: 'presence-list', online: hub.watch(this, keys) });
        return;
      }
      default:
        if (account.handles(type)) await account.handle(this, frame);
    }
  }

  private async _auth(frame: Frame): Promise<void> {
    // One try per nonce: a second auth on this connection, right or wrong, is not looked at.
    if (this._nonceUsed) return;
    this._nonceUsed = true;
    const { config, hub, storage, ice, verifyVia } = this._services;
    const auth = readAuthFrame(frame);
    if (
      !auth ||
      !checkAuth(auth, this._nonce, this._origin, config.clock.now(), config.limits.authWindowMs)
    ) {
      this._closeNow(4401, 'auth refused');
      return;
    }
    const binding = await storage.phoneOf(auth.idSign);
    if (this._closed) return;
    this._idSign = auth.idSign;
    this._idBox = auth.idBox;
    this._authTimer?.cancel();
    this._authTimer = null;
    hub.attach(this);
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

  private _onClose(): void {
    if (this._closed) return;
    this._closed = true;
    this._authTimer?.cancel();
    this._turnTimer?.cancel();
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

  close(): void {
    this._socket.terminate();
  }
}
