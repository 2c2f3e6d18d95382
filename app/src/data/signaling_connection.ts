import { b64 } from '../core/codec';
import { Completion } from '../core/completion';
import { StreamController, type Stream, type Subscription } from '../core/stream';
import type { ConnectivitySource } from '../platform/connectivity';
import { socketUrl, type PageLocation } from '../core/server_address';
import type { SignalingSocket, WebSocketFactory } from '../platform/websocket';
import {
  isFrame,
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
import { refusalOfClose, type SignInRefusal } from './sign_in_refusal';
import { readChallenge, refusalOfChallenge, signChallenge, type SigningIdentity } from './signaling_auth';
import { EnvelopeDeliveries } from './signaling_deliveries';
import { PresenceWatch } from './signaling_presence';
import { ReconnectSchedule } from './signaling_reconnect';
import { RequestLedger, type PendingRequest } from './signaling_requests';
import {
  type Delivery,
  IncomingEnvelope,
  PhoneBinding,
  SignalingError,
  SignalingState,
  type Frame,
  type IceServer,
} from './signaling_types';

export type { SigningIdentity } from './signaling_auth';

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
const defaultRequestTimeout = 15_000;

const replyTypes = new Set([
  'vault',
  'vault-conflict',
  'phone-unbound',
  'phone-link-url',
  'push-test-sent',
  'lookup-result',
  'phone-pending',
]);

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
  private _refusal: SignInRefusal | null = null;
  private _openingTimer: ReturnType<typeof setTimeout> | null = null;
  private _readinessTimer: ReturnType<typeof setTimeout> | null = null;
  private _keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  private _networkSubscription: Subscription | null = null;
  private _pingSentAt: number | null = null;
  private _latency: number | null = null;
  private _hasPhone = false;
  private _verifyVia: readonly string[] = [];
  private _iceServers: readonly IceServer[] = [];
  private readonly _requests = new RequestLedger();
  private readonly _presenceWatch: PresenceWatch;
  private readonly _deliveries: EnvelopeDeliveries;
  private readonly _reconnect: ReconnectSchedule;

  private readonly _states = new StreamController<SignalingState>();
  private readonly _latencies = new StreamController<number | null>();
  private readonly _envelopes = new StreamController<IncomingEnvelope>();
  private readonly _iceServerChanges = new StreamController<readonly IceServer[]>();
  private readonly _phoneBound = new StreamController<PhoneBinding>();

  constructor(
    private readonly _identity: SigningIdentity,
    private readonly _serverOrigin: string,
    protected readonly _platform: SignalingPlatform,
  ) {
    const write = (frame: Frame): void => this._write(frame);
    this._presenceWatch = new PresenceWatch(write, () => _platform.now());
    this._deliveries = new EnvelopeDeliveries(write, () => this._newId());
    this._reconnect = new ReconnectSchedule(
      (length) => _platform.randomBytes(length),
      () => void this.connect(),
    );
  }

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

  /**
   * Each renewal of the ICE servers (a `turn` frame), for a call under way to take them up.
   * @knipignore read only through the call controller's `CallSignaling`, which knip cannot trace.
   */
  get iceServerChanges(): Stream<readonly IceServer[]> {
    return this._iceServerChanges.stream;
  }

  /** A copy of the watched addresses that are online now. */
  get onlineContacts(): ReadonlySet<string> {
    return this._presenceWatch.online;
  }

  get presenceChanges(): Stream<void> {
    return this._presenceWatch.changes;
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
    this._reconnect.restart();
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
    this._presenceWatch.onDisconnected();
    this._deliveries.onDisconnected();
    for (const request of this._requests.takeAll()) {
      request.completion.fail(new SignalingError('offline', 'Соединение разорвано'));
    }
    this._reconnect.schedule(goingAway, refusal !== null);
  }

  private _clearTimer(name: '_openingTimer' | '_readinessTimer'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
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
        this._presenceWatch.replaceOnline(textItems(frame.online));
        return;
      case 'presence': {
        const change = readPresence(frame);
        if (change !== null) this._presenceWatch.change(change.key, change.online);
        return;
      }
      case 'ack':
        this._deliveries.onAck(readAck(frame));
        return;
      case 'error': {
        const error = readError(frame);
        for (const request of this._requests.forError(error.code, error.id)) {
          request.completion.fail(new SignalingError(error.code, error.message, error.retryMs));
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
    const challenge = readChallenge(frame);
    const attempt = this._attempt;
    if (attempt && typeof frame.time === 'number') attempt.skewMs = this._platform.now() - frame.time;
    if (challenge === null) return;
    const refusal = refusalOfChallenge(challenge, socketUrl(this._serverOrigin, this._platform.pageLocation));
    if (refusal !== null) {
      this._onDisconnected(false, refusal);
      return;
    }
    const auth = await signChallenge(this._identity, challenge, Math.floor(this._platform.now()));
    // The socket the challenge came on may be gone by now; its successor has its own challenge.
    if (this._attempt === attempt) this._write(auth);
  }

  private _onReady(frame: Frame): void {
    // Read before any effect: a malformed `ready` is dropped whole, so the readiness timer (still
    // running) ends the attempt rather than leaving the connection stuck short of online.
    const ready = readReady(frame);
    this._reconnect.onReady();
    this._refusal = null;
    this._clearTimer('_readinessTimer');
    this._presenceWatch.onReady();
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
  send(
    ct: string,
    kind: string,
    to: string,
    options: { epk?: string | null; timeout?: number } = {},
  ): Promise<Delivery> {
    return this._deliveries.send(ct, kind, to, options);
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
    this._presenceWatch.watch(addresses);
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
