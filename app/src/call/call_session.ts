// One call from its first state to its end: what the screens see of it (`ActiveCall`), and what
// only the controller keeps for it (`CallSession`): keys, candidates, timers and its send queue.

import { Observable } from '../core/observable';
import type { CallInvite, OutgoingHandshake, PeerKeys } from '../core/crypto/handshake';
import type { SessionCipher } from '../core/crypto/envelope';
import type { Subscription } from '../core/stream';
import type { IceCandidateMap, MediaEngine } from './call_engine';

export const CallState = {
  dialing: 'dialing',
  ringing: 'ringing',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  ended: 'ended',
} as const;
export type CallState = (typeof CallState)[keyof typeof CallState];

export const CallDirection = { incoming: 'incoming', outgoing: 'outgoing' } as const;
export type CallDirection = (typeof CallDirection)[keyof typeof CallDirection];

/** Why a call ended; sent to the peer and shown by name. */
export const EndReason = {
  hangUp: 'hangUp',
  declined: 'declined',
  noAnswer: 'noAnswer',
  busy: 'busy',
  unreachable: 'unreachable',
  failed: 'failed',
  badSignature: 'badSignature',
  /** Our own connection to the server was down when the call was placed. */
  offline: 'offline',
  /** This browser cannot make calls at all (no WebRTC). */
  unsupported: 'unsupported',
  /** Another device of the same identity took the call. */
  answeredElsewhere: 'answeredElsewhere',
} as const;
export type EndReason = (typeof EndReason)[keyof typeof EndReason];

/**
 * Every state change a call may make. Anything else is refused in `CallSession.moveTo`, so a late
 * event (a connection state after the end, an answer after a time-out) cannot set a call back.
 */
const ALLOWED_MOVES: Readonly<Record<CallState, readonly CallState[]>> = {
  dialing: ['ringing', 'connecting', 'ended'],
  ringing: ['connecting', 'ended'],
  connecting: ['connected', 'ended'],
  connected: ['reconnecting', 'ended'],
  reconnecting: ['connected', 'ended'],
  ended: [],
};

export interface CallFields {
  callId: string;
  peerAddress: string;
  /** The peer's key-agreement public key, base64url, once the call has it. */
  peerBoxAddress?: string;
  peerName: string;
  direction: CallDirection;
  video: boolean;
  peerKnown: boolean;
  state: CallState;
}

type CallChanges = Partial<{
  safetyCode: string;
  microphoneOn: boolean;
  cameraOn: boolean;
  peerCameraOn: boolean;
  speakerOn: boolean;
  engine: MediaEngine | null;
}>;

/** How the session writes to its call; the screens get the call without it. */
interface CallWriter {
  state(state: CallState): void;
  finish(reason: EndReason): void;
  set(changes: CallChanges): void;
}

/** The current call, as the call screen watches it. Only its session changes it. */
export class ActiveCall extends Observable {
  readonly callId: string;
  /** The peer's signing public key, base64url. */
  readonly peerAddress: string;
  /** The peer's key-agreement public key, base64url: with the address, all a contact needs. */
  readonly peerBoxAddress: string | undefined;
  /** The contact's name, or the key fingerprint of an unknown caller. */
  readonly peerName: string;
  readonly direction: CallDirection;
  readonly video: boolean;
  readonly peerKnown: boolean;
  private _state: CallState;
  private _endReason: EndReason | null = null;
  private _endedAt: number | null = null;
  private _safetyCode: string | null = null;
  private _connectedAt: number | null = null;
  private _microphoneOn = true;
  private _cameraOn: boolean;
  private _peerCameraOn: boolean;
  private _speakerOn: boolean;
  private _engine: MediaEngine | null = null;

  /** `bind` receives the writer; the call is read-only to anyone who made it without one. */
  constructor(fields: CallFields, bind?: (writer: CallWriter) => void) {
    super();
    this.callId = fields.callId;
    this.peerAddress = fields.peerAddress;
    this.peerBoxAddress = fields.peerBoxAddress;
    this.peerName = fields.peerName;
    this.direction = fields.direction;
    this.video = fields.video;
    this.peerKnown = fields.peerKnown;
    this._state = fields.state;
    this._cameraOn = fields.video;
    this._peerCameraOn = fields.video;
    this._speakerOn = fields.video;
    bind?.({
      state: (state) => {
        this._state = state;
        if (state === CallState.connected && this._connectedAt === null) this._connectedAt = Date.now();
        this.notifyListeners();
      },
      finish: (reason) => {
        this._state = CallState.ended;
        this._endReason = reason;
        this._endedAt = Date.now();
        this.notifyListeners();
      },
      set: (changes) => {
        if (changes.safetyCode !== undefined) this._safetyCode = changes.safetyCode;
        if (changes.microphoneOn !== undefined) this._microphoneOn = changes.microphoneOn;
        if (changes.cameraOn !== undefined) this._cameraOn = changes.cameraOn;
        if (changes.peerCameraOn !== undefined) this._peerCameraOn = changes.peerCameraOn;
        if (changes.speakerOn !== undefined) this._speakerOn = changes.speakerOn;
        if (changes.engine !== undefined) this._engine = changes.engine;
        this.notifyListeners();
      },
    });
  }

  get state(): CallState {
    return this._state;
  }

  get endReason(): EndReason | null {
    return this._endReason;
  }

  get safetyCode(): string | null {
    return this._safetyCode;
  }

  /** Milliseconds since the Unix epoch of the first connection; never cleared. */
  get connectedAt(): number | null {
    return this._connectedAt;
  }

  get microphoneOn(): boolean {
    return this._microphoneOn;
  }

  get cameraOn(): boolean {
    return this._cameraOn;
  }

  /** What the peer last said of its camera; a video call starts with it on. */
  get peerCameraOn(): boolean {
    return this._peerCameraOn;
  }

  get speakerOn(): boolean {
    return this._speakerOn;
  }

  /** Present while media runs; its renderers are what the call screen shows. */
  get engine(): MediaEngine | null {
    return this._engine;
  }

  get incoming(): boolean {
    return this.direction === CallDirection.incoming;
  }

  /** Connected time in milliseconds, up to the end once the call has ended. */
  get duration(): number {
    if (this._connectedAt === null) return 0;
    return Math.max(0, (this._endedAt ?? Date.now()) - this._connectedAt);
  }
}

/** The controller's private side of one call. */
export class CallSession {
  readonly call: ActiveCall;
  private readonly _writer: CallWriter;

  cipher: SessionCipher | null = null;
  /** The caller's offer, kept for its answer and for a hang-up before the answer. */
  handshake: OutgoingHandshake | null = null;
  peerKeys: PeerKeys | null = null;
  /** The callee's verified offer. */
  invite: CallInvite | null = null;
  earlyRemoteCandidates: IceCandidateMap[] = [];
  pendingLocalCandidates: IceCandidateMap[] = [];
  peerFingerprints: Set<string> = new Set();
  subscriptions: Subscription[] = [];
  /** Envelopes from the peer that came while its reply was being opened. */
  heldDuringReply: { ct: string; epk: string | null }[] | null = null;
  accepting = false;
  /** The push ticket the call came under, for the audio route and the log merge. */
  ticket: string | null = null;
  ringTimer: ReturnType<typeof setTimeout> | null = null;
  connectTimer: ReturnType<typeof setTimeout> | null = null;
  recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  recoveryDeadline: number | null = null;
  /** Sealing and handing to the connection happen one packet at a time, in number order. */
  wire: Promise<void> = Promise.resolve();
  /** Restart offers and answers are taken one at a time, in arrival order. */
  restarts: Promise<void> = Promise.resolve();
  /** The caller's restart offer waiting for its answer: takes the answer, or null to stop waiting. */
  awaitingReanswer: ((sdp: string | null) => void) | null = null;
  /** Set once the call was written to the log. */
  logged = false;

  constructor(fields: CallFields) {
    let writer: CallWriter | null = null;
    this.call = new ActiveCall(fields, (bound) => (writer = bound));
    this._writer = writer!;
  }

  get live(): boolean {
    return this.call.state !== CallState.ended;
  }

  /** The one place a state changes; false (and no change) for a move the table does not allow. */
  moveTo(state: CallState): boolean {
    const from = this.call.state;
    if (from === state) return from !== CallState.ended;
    if (!ALLOWED_MOVES[from].includes(state) || state === CallState.ended) return false;
    this._writer.state(state);
    return true;
  }

  /** Ends the call once; the first reason stays. */
  finish(reason: EndReason): boolean {
    if (!ALLOWED_MOVES[this.call.state].includes(CallState.ended)) return false;
    this._writer.finish(reason);
    return true;
  }

  set(changes: CallChanges): void {
    this._writer.set(changes);
  }

  stopRing(): void {
    if (this.ringTimer !== null) clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }

  clearTimers(): void {
    for (const timer of [this.ringTimer, this.connectTimer, this.recoveryTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    this.ringTimer = null;
    this.connectTimer = null;
    this.recoveryTimer = null;
    this.recoveryDeadline = null;
    this.awaitingReanswer?.(null);
  }

  cancelSubscriptions(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
  }
}
