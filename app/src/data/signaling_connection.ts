import { b64 } from '../core/codec';
import { Completion } from '../core/completion';
import { StreamController, type Stream, type Subscription } from '../core/stream';
import type { ConnectivitySource } from '../platform/connectivity';
import { socketUrl, type PageLocation } from '../core/server_address';
import type { SignalingSocket, WebSocketFactory } from '../platform/websocket';
import {
  isFrame,
  optionalText,
  parseIceServers,
  readAck,
  readEnvelope,
  readError,
  readPhoneBound,
  readPresence,
  readReady,
  readSlowDown,
  echoedId,
  textItems,
} from './signaling_frames';
import { sameServerOrigin } from './server_origin_match';
import { refusalOfClose, refusedRetryDelay, type SignInRefusal } from './sign_in_refusal';
import { RequestLedger, type PendingRequest } from './signaling_requests';
import {
  Delivery,
  IncomingEnvelope,
  PhoneBinding,
  SignalingError,
  SignalingState,
  type Frame,
  type IceServer,
} from './signaling_types';

/** What the client needs of the identity (`Identity` has all of it). */
export interface SigningIdentity {
  readonly address: string;
  readonly boxAddress: string;
  sign(message: Uint8Array): Promise<Uint8Array>;
}

export interface SignalingPlatform {
  webSocket: WebSocketFactory;
  connectivity: ConnectivitySource;
  /** Milliseconds since the Unix epoch. */
  now(): number;
  randomBytes(length: number): Uint8Array;
  /** Where the page came from; decides between wss:// and ws:// (see server_address). */
  pageLocation?: PageLocation;
}

const openingLimit = 10_000;
const readinessLimit = 15_000;
const keepAliveInterval = 30_000;
const defaultSendTimeout = 10_000;
const defaultRequestTimeout = 15_000;

/** The least time between two `watch` frames: a burst of contact-book changes sends one. */
const watchInterval = 1000;

const replyTypes = new Set([
  'vault',
  'vault-conflict',
  'phone-unbound',
  'phone-link-url',
  'push-test-sent',
  'lookup-result',
  'phone-pending',
]);

/** An envelope waiting for its `ack`, with its frame for a repeat the server asks for. */
interface PendingDelivery {
  readonly frame: Frame;
  readonly completion: Completion<Delivery>;
}

/** The close code of a server that is stopping (WebSocket "going away"). */
const goingAwayCode = 1001;

/** One connection attempt: its socket, and whether that socket has opened. */
interface Attempt {
  socket: SignalingSocket | null;
  open: boolean;
  /** The device clock minus the server's, from the challenge; null until one told the time. */
  skewMs: number | null;
  /** Ends the wait of the `connect` that started this attempt. */
  settle(): void;
}

/**
 * The single connection to the signalling server, with the envelopes, presence and requests it
 * carries; the account operations on top of it are `SignalingClient`'s.
 */
export class SignalingConnection {
  private _state: SignalingState = SignalingState.offline;
  private _attempt: Attempt | null = null;
  private _attempts = 0;
  private _refusal: SignInRefusal | null = null;
  private _refusals = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _openingTimer: ReturnType<typeof setTimeout> | null = null;
  private _readinessTimer: ReturnType<typeof setTimeout> | null = null;
  private _keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  private _networkSubscription: Subscription | null = null;
  private _pingSentAt: number | null = null;
  private _latency: number | null = null;
  private _hasPhone = false;
  private _verifyVia: readonly string[] = [];
  private _iceServers: readonly IceServer[] = [];
  private _watchList: readonly string[] = [];
  private readonly _online = new Set<string>();
  private readonly _deliveries = new Map<string, PendingDelivery>();
  private readonly _requests = new RequestLedger();
  private _watchWrittenAt: number | null = null;
  private _watchTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly _states = new StreamController<SignalingState>();
  private readonly _latencies = new StreamController<number | null>();
  private readonly _envelopes = new StreamController<IncomingEnvelope>();
  private readonly _presence = new StreamController<void>();
  private readonly _iceServerChanges = new StreamController<readonly IceServer[]>();
  private readonly _phoneBound = new StreamController<PhoneBinding>();

  constructor(
    private readonly _identity: SigningIdentity,
    private readonly _serverOrigin: string,
    protected readonly _platform: SignalingPlatform,
  ) {}

  get state(): SignalingState {
    return this._state;
  }

  /** Why the last sign-in was turned down; null once one succeeded or a connection was merely lost. */
  get refusal(): SignInRefusal | null {
    return this._refusal;
  }

  /** Each new state once; no replay of the current one. */
  get states(): Stream<SignalingState> {
    return this._states.stream;
  }

  /** Milliseconds from the last ping to its pong; null when not measured since the last disconnection. */
  get latency(): number | null {
    return this._latency;
  }

  get latencyChanges(): Stream<number | null> {
    return this._latencies.stream;
  }

  get hasPhone(): boolean {
    return this._hasPhone;
  }

  /** The phone-verification channels the server offers, as `ready` listed them. */
  get verifyVia(): readonly string[] {
    return this._verifyVia;
  }

  get iceServers(): readonly IceServer[] {
    return this._iceServers;
  }

  /** Each renewal of the ICE servers (a `turn` frame), for a call under way to take them up. */
  get iceServerChanges(): Stream<readonly IceServer[]> {
    return this._iceServerChanges.stream;
  }

  /** A copy of the watched addresses that are online now. */
  get onlineContacts(): ReadonlySet<string> {
    return new Set(this._online);
  }

  get presenceChanges(): Stream<void> {
    return this._presence.stream;
  }

  /** Every envelope received. */
  get envelopes(): Stream<IncomingEnvelope> {
    return this._envelopes.stream;
  }

  get phoneBound(): Stream<PhoneBinding> {
    return this._phoneBound.stream;
  }

  // Connection.

  /** Starts an attempt when offline; resolves once its socket opened or the attempt failed. Never fails. */
  async connect(): Promise<void> {
    if (this._state !== SignalingState.offline && this._state !== SignalingState.refused) return;
    this._setState(SignalingState.connecting);
    await new Promise<void>((settle) => {
      const attempt: Attempt = { socket: null, open: false, skewMs: null, settle };
      this._attempt = attempt;
      this._openingTimer = setTimeout(() => {
        if (this._attempt === attempt && !attempt.open) this._onDisconnected();
      }, openingLimit);
      try {
        const socket = this._platform.webSocket(socketUrl(this._serverOrigin, this._platform.pageLocation), {
          onOpen: () => this._onSocketOpen(attempt),
          onMessage: (text) => {
            if (this._attempt === attempt && attempt.open) this._onFrame(text);
          },
          onClose: (code) => {
            if (this._attempt !== attempt) return;
            const refusal = refusalOfClose(code, attempt.skewMs);
            if (refusal) this._onDisconnected(false, refusal);
            else this._onDisconnected(code === goingAwayCode);
          },
        });
        attempt.socket = socket;
        // The factory may already have reported a failure, which abandoned this attempt.
        if (this._attempt !== attempt) socket.close();
      } catch {
        if (this._attempt === attempt) this._onDisconnected();
      }
    });
  }

  /** Connects as soon as possible with a fresh back-off; nothing when online. */
  reconnectNow(): void {
    if (this._state === SignalingState.online) return;
    this._clearTimer('_reconnectTimer');
    this._attempts = 0;
    if (this._state === SignalingState.connecting) this._onDisconnected();
    else void this.connect();
  }

  /** Follows connectivity changes: a connection coming back while not online reconnects at once. */
  watchNetwork(): void {
    this._networkSubscription?.cancel();
    this._networkSubscription = this._platform.connectivity.changes.listen((kinds) => {
      if (kinds.some((kind) => kind !== 'none') && this._state !== SignalingState.online) this.reconnectNow();
    });
  }

  /** Sends a ping when online; its pong sets the latency. */
  measureLatency(): void {
    if (this._state !== SignalingState.online) return;
    this._pingSentAt = this._platform.now();
    this._write({ t: 'ping' });
  }

  private _onSocketOpen(attempt: Attempt): void {
    if (this._attempt !== attempt) {
      // An attempt given up while opening never takes over.
      attempt.socket?.close();
      return;
    }
    attempt.open = true;
    this._clearTimer('_openingTimer');
    this._clearTimer('_readinessTimer');
    this._readinessTimer = setTimeout(() => {
      this._readinessTimer = null;
      if (this._state !== SignalingState.online) this._onDisconnected();
    }, readinessLimit);
    attempt.settle();
  }

  /** `goingAway`: the server is stopping and others take over, so there is nothing to back off from. */
  private _onDisconnected(goingAway = false, refusal: SignInRefusal | null = null): void {
    this._clearKeepAlive();
    this._clearTimer('_readinessTimer');
    this._clearTimer('_openingTimer');
    const attempt = this._attempt;
    this._attempt = null;
    if (attempt) {
      attempt.socket?.close();
      attempt.settle();
    }
    this._refusal = refusal;
    this._setState(refusal ? SignalingState.refused : SignalingState.offline);
    this._pingSentAt = null;
    this._setLatency(null);
    if (this._online.size > 0) {
      this._online.clear();
      this._presence.add();
    }
    const deliveries = [...this._deliveries.values()];
    this._deliveries.clear();
    for (const delivery of deliveries) delivery.completion.complete(Delivery.unreachable);
    for (const request of this._requests.takeAll()) {
      request.completion.fail(new SignalingError('offline', 'Соединение разорвано'));
    }
    this._clearWatchTimer();
    this._watchWrittenAt = null;
    this._scheduleReconnect(goingAway, refusal !== null);
  }

  private _scheduleReconnect(goingAway: boolean, refused: boolean): void {
    // The jitter alone spreads the devices of a stopping node over half a second.
    const backOff = refused
      ? refusedRetryDelay(this._refusals++)
      : goingAway
        ? 0
        : Math.min(500 * 2 ** Math.min(this._attempts, 5), 15_000);
    const delay = backOff + this._jitter();
    this._attempts += 1;
    this._clearTimer('_reconnectTimer');
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  /** A uniform integer from 0 to 499. */
  private _jitter(): number {
    let value = 0;
    // Rejecting the top of the range keeps every remainder equally likely; the bound only matters
    // for a source that is not random at all (a test fake), which must not hang the client.
    for (let draw = 0; draw < 16; draw++) {
      const bytes = this._platform.randomBytes(2);
      value = (bytes[0]! << 8) | bytes[1]!;
      if (value < 65_000) break;
    }
    return value % 500;
  }

  private _clearTimer(name: '_reconnectTimer' | '_openingTimer' | '_readinessTimer'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  private _clearWatchTimer(): void {
    if (this._watchTimer !== null) clearTimeout(this._watchTimer);
    this._watchTimer = null;
  }

  private _clearKeepAlive(): void {
    if (this._keepAliveTimer !== null) clearInterval(this._keepAliveTimer);
    this._keepAliveTimer = null;
  }

  private _setState(state: SignalingState): void {
    if (state === this._state) return;
    this._state = state;
    this._states.add(state);
  }

  private _setLatency(latency: number | null): void {
    if (latency === this._latency) return;
    this._latency = latency;
    this._latencies.add(latency);
  }

  /** Writes one frame; dropped silently unless a socket is open and the state is not offline. */
  protected _write(frame: Frame): void {
    const attempt = this._attempt;
    if (!attempt?.socket || !attempt.open || this._state === SignalingState.offline) return;
    try {
      attempt.socket.send(JSON.stringify(frame));
    } catch {
      // A socket that is closing refuses frames; the close itself arrives separately.
    }
  }

  // Frames.

  private _onFrame(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isFrame(frame)) return;
    try {
      this._dispatch(frame);
    } catch {
      // A malformed member drops this frame; the connection stays up.
    }
  }

  private _dispatch(frame: Frame): void {
    const type = frame.t;
    switch (type) {
      case 'challenge':
        this._onChallenge(frame).catch(() => {
          // Unsigned: the readiness timer ends the attempt.
        });
        return;
      case 'ready':
        this._onReady(frame);
        return;
      case 'pong':
        if (this._pingSentAt !== null) {
          const sentAt = this._pingSentAt;
          this._pingSentAt = null;
          this._setLatency(this._platform.now() - sentAt);
        }
        return;
      case 'turn':
        this._iceServers = parseIceServers(frame.iceServers);
        this._iceServerChanges.add(this._iceServers);
        return;
      case 'envelope':
        this._envelopes.add(readEnvelope(frame));
        return;
      case 'phone-bound': {
        const binding = readPhoneBound(frame);
        if (binding !== null) {
          this._hasPhone = true;
          this._phoneBound.add(binding);
        }
        this._completeRequest(type, frame);
        return;
      }
      case 'presence-list':
        this._online.clear();
        for (const key of textItems(frame.online)) this._online.add(key);
        this._presence.add();
        return;
      case 'presence': {
        const change = readPresence(frame);
        if (change === null) return;
        if (change.online) this._online.add(change.key);
        else this._online.delete(change.key);
        this._presence.add();
        return;
      }
      case 'ack': {
        const ack = readAck(frame);
        const pending = this._deliveries.get(ack.id);
        if (!pending) return;
        if (ack.delivery === null) {
          // Over the server's rate: the same envelope again once it said, while the send still waits.
          setTimeout(() => {
            if (this._deliveries.get(ack.id) === pending) this._write(pending.frame);
          }, ack.retryMs);
          return;
        }
        this._deliveries.delete(ack.id);
        pending.completion.complete(ack.delivery);
        return;
      }
      case 'error': {
        const error = readError(frame);
        for (const request of this._requests.forError(error.code, error.id)) {
          request.completion.fail(new SignalingError(error.code, error.message));
        }
        return;
      }
      case 'slow-down': {
        const { of, id, retryMs } = readSlowDown(frame);
        const request = this._requests.forSlowDown(of, id);
        if (request === null) return;
        setTimeout(() => {
          if (!request.completion.done) this._write(request.frame);
        }, retryMs);
        return;
      }
      default:
        if (typeof type === 'string' && replyTypes.has(type)) this._completeRequest(type, frame);
    }
  }

  private async _onChallenge(frame: Frame): Promise<void> {
    const nonce = optionalText(frame, 'nonce') ?? 'null';
    const origin = frame.origin;
    const attempt = this._attempt;
    if (attempt && typeof frame.time === 'number') attempt.skewMs = this._platform.now() - frame.time;
    if (typeof origin !== 'string') return;
    // Signing a challenge naming another origin would let a hostile server relay some other
    // server's challenge and log in there as this user; such a challenge goes unanswered.
    if (!sameServerOrigin(origin, socketUrl(this._serverOrigin, this._platform.pageLocation))) {
      this._onDisconnected(false, { kind: 'origin', named: origin });
      return;
    }
    const ts = Math.floor(this._platform.now());
    const signed = new TextEncoder().encode(`voxtera-auth-v1|${nonce}|${ts}|${origin}`);
    const signature = await this._identity.sign(signed);
    // The socket the challenge came on may be gone by now; its successor has its own challenge.
    if (this._attempt !== attempt) return;
    this._write({
      t: 'auth',
      idSign: this._identity.address,
      idBox: this._identity.boxAddress,
      ts,
      sig: b64(signature),
    });
  }

  private _onReady(frame: Frame): void {
    // Read before any effect: a malformed `ready` is dropped whole, so the readiness timer (still
    // running) ends the attempt rather than leaving the connection stuck short of online.
    const ready = readReady(frame);
    this._attempts = 0;
    this._refusals = 0;
    this._refusal = null;
    this._clearTimer('_readinessTimer');
    if (this._watchList.length > 0) this._writeWatch();
    this._hasPhone = ready.hasPhone;
    this._verifyVia = Object.freeze(ready.verifyVia);
    this._iceServers = ready.iceServers;
    this._setState(SignalingState.online);
    this._clearKeepAlive();
    this._keepAliveTimer = setInterval(() => this.measureLatency(), keepAliveInterval);
  }

  private _completeRequest(type: string, frame: Frame): void {
    this._requests.forReply(type, frame, echoedId(frame))?.completion.complete(frame);
  }

  // Envelopes, presence, requests.

  /** A new envelope id: nine random bytes, 12 characters. */
  _newId(): string {
    return b64(this._platform.randomBytes(9));
  }

  /** Sends one envelope. Never fails: every outcome is a `Delivery`. */
  async send(
    ct: string,
    kind: string,
    to: string,
    options: { epk?: string | null; timeout?: number } = {},
  ): Promise<Delivery> {
    const id = this._newId();
    const frame: Frame = { t: 'envelope', id, to, kind, ct };
    if (options.epk != null) frame.epk = options.epk;
    const delivery: PendingDelivery = { frame, completion: new Completion<Delivery>() };
    this._deliveries.set(id, delivery);
    this._write(frame);
    const timer = setTimeout(() => {
      if (this._deliveries.get(id) === delivery) this._deliveries.delete(id);
      delivery.completion.complete(Delivery.timeout);
    }, options.timeout ?? defaultSendTimeout);
    try {
      return await delivery.completion.promise;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Asks the server to deliver the envelope parked under a push ticket; it arrives on `envelopes`. */
  fetchByTicket(ticket: string): void {
    this._write({ t: 'fetch', ticket });
  }

  /**
   * Replaces the watch list; the server answers with the online ones. A burst of changes (a large
   * contact-book change calls this once per contact) writes at most one `watch` a second, the last.
   */
  watchPresence(addresses: readonly string[]): void {
    this._watchList = Object.freeze([...addresses]);
    if (this._watchList.length === 0) {
      this._clearWatchTimer();
      this._online.clear();
      this._presence.add();
      return;
    }
    if (this._watchTimer !== null) return;
    const since = this._watchWrittenAt === null ? Infinity : this._platform.now() - this._watchWrittenAt;
    if (since >= watchInterval) {
      this._writeWatch();
      return;
    }
    this._watchTimer = setTimeout(() => {
      this._watchTimer = null;
      if (this._watchList.length > 0) this._writeWatch();
    }, watchInterval - since);
  }

  private _writeWatch(): void {
    this._watchWrittenAt = this._platform.now();
    this._write({ t: 'watch', keys: [...this._watchList] });
  }

  /**
   * Writes `frame` with a fresh request id and resolves with its reply: the reply of type `expect`
   * (or `alsoAccept`) that echoes the id, or from a server that does not echo ids, the first of
   * that type that `accepts` takes. Requests sharing a reply type wait their turn; the time limit
   * runs from the write.
   */
  async _request(
    frame: Frame,
    expect: string,
    options: { alsoAccept?: string; timeout?: number; accepts?: (reply: Frame) => boolean } = {},
  ): Promise<Frame> {
    if (this._state !== SignalingState.online) throw new SignalingError('offline', 'Нет связи с сервером');
    const id = this._newId();
    const request: PendingRequest = {
      id,
      frame: { ...frame, id },
      replies: options.alsoAccept === undefined ? [expect] : [expect, options.alsoAccept],
      accepts: options.accepts ?? (() => true),
      completion: new Completion<Frame>(),
      written: false,
    };
    const { turn, leave } = this._requests.enter(request);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // A disconnection while waiting for the turn fails the completion, which ends the wait.
      if (turn !== null) await Promise.race([turn, request.completion.promise]);
      request.written = true;
      this._write(request.frame);
      timer = setTimeout(() => {
        leave();
        request.completion.fail(new SignalingError('timeout', 'Сервер не ответил'));
      }, options.timeout ?? defaultRequestTimeout);
      return await request.completion.promise;
    } finally {
      clearTimeout(timer);
      leave();
    }
  }
}
