// The one call the device can have at a time: placing, ringing, accepting, connecting, keeping
// the connection up, ending, and writing the call to the log.

import { b64 } from '../core/codec';
import { FormatError } from '../core/errors';
import { Observable } from '../core/observable';
import type { Stream, Subscription } from '../core/stream';
import { CallInvite, Handshake, type OutgoingHandshake, type PeerKeys } from '../core/crypto/handshake';
import type { SessionCipher } from '../core/crypto/envelope';
import type { Identity } from '../core/crypto/identity';
import { CallLogEntry, type CallOutcome } from '../data/call_log';
import { Contact } from '../data/contacts';
import type { Delivery, IceServer, IncomingEnvelope } from '../data/signaling_types';
import type { AudioPlayerFactory } from '../platform/audio_player';
import type { NativeChannel } from '../platform/native_channel';
import { randomBytes } from '../platform/random';
import {
  TelecomAudio,
  type EngineFactory,
  type IceCandidateMap,
  type MediaEngine,
  type PeerConnectionState,
} from './call_engine';
import { CallSounds } from './call_sounds';
import { CallKeepAlive, LockScreen } from './lock_screen';
import { dtlsFingerprints, sameDtlsPeer } from './sdp';

export type { CallOutcome } from '../data/call_log';

export const CallState = {
  dialing: 'dialing',
  ringing: 'ringing',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  ended: 'ended',
} as const;
export type CallState = (typeof CallState)[keyof typeof CallState];

const CallDirection = { incoming: 'incoming', outgoing: 'outgoing' } as const;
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
} as const;
export type EndReason = (typeof EndReason)[keyof typeof EndReason];

/** The system call notifications; start-up passes the push module's functions. */
export interface CallNotifications {
  showIncomingCall(
    id: string,
    caller?: string,
    options?: { ticket?: string; video?: boolean },
  ): Promise<void>;
  showMissedCall(id: string, name: string): Promise<void>;
  hideIncomingCall(id: string): Promise<void>;
  markCallOngoing(id: string, name: string, outgoing: boolean): Promise<void>;
}

/** What the controller uses of the signalling client. */
export interface CallSignaling {
  readonly envelopes: Stream<IncomingEnvelope>;
  readonly iceServers: readonly IceServer[];
  /** Fresh ICE servers (TURN credentials renewed before they lapse). */
  readonly iceServerChanges: Stream<readonly IceServer[]>;
  send(
    ct: string,
    kind: string,
    to: string,
    options?: { epk?: string | null; timeout?: number },
  ): Promise<Delivery>;
}

/** What the controller uses of the contact book. */
export interface CallContacts {
  byAddress(address: string): Contact | null;
  markVerified(address: string, via: 'qr' | 'code'): Promise<void>;
}

/** What the controller uses of the call log. */
export interface CallRecorder {
  record(entry: CallLogEntry, options?: { replacing?: string | null }): Promise<void>;
}

/** The device side of calls: media engines, sound playback and the native window channel. */
export interface CallDevices {
  createEngine: EngineFactory;
  createAudioPlayer: AudioPlayerFactory;
  channel: NativeChannel;
}

export interface CallControllerOptions {
  contacts: CallContacts;
  /** The user's own name as the settings held it at start-up; it travels in outgoing offers. */
  displayName: string;
  identity: Identity;
  callLog: CallRecorder;
  signaling: CallSignaling;
  notifications: CallNotifications;
  devices: CallDevices;
}

const OFFER_TIMEOUT = 10_000;
const BYE_TIMEOUT = 3_000;
const REOFFER_TIMEOUT = 5_000;
const RECOVERY_LIMIT = 30_000;
const RECOVERY_FIRST_AFTER_DROP = 3_000;
const RECOVERY_INTERVAL = 4_000;
/**
 * How long a call may stay `connecting` before it first connects. Without a bound, a callee whose
 * caller is already gone (an answer after the caller cancelled, or on a second device after the
 * first answered) gets no candidates and waits forever; the recovery limit is the same patience.
 */
const CONNECT_LIMIT = RECOVERY_LIMIT;
/**
 * How long an accept from the push notification waits for its parked offer. It covers a cold
 * start, the connection's 15-second readiness limit and the fetch, yet is short enough that a
 * later, unrelated call rings instead of being answered without the user seeing it.
 */
const AUTO_ACCEPT_LAPSE = 30_000;

interface CallFields {
  callId: string;
  peerAddress: string;
  peerName: string;
  direction: CallDirection;
  video: boolean;
  peerKnown: boolean;
  state: CallState;
}

/** The current call, as the call screen watches it. Only the controller changes it. */
export class ActiveCall extends Observable {
  readonly callId: string;
  /** The peer's signing public key, base64url. */
  readonly peerAddress: string;
  /** The contact's name, or the key fingerprint of an unknown caller. */
  readonly peerName: string;
  readonly direction: CallDirection;
  readonly video: boolean;
  readonly peerKnown: boolean;
  private _state: CallState;
  private _endReason: EndReason | null = null;
  private _safetyCode: string | null = null;
  private _connectedAt: number | null = null;
  private _microphoneOn = true;
  private _cameraOn: boolean;
  private _speakerOn: boolean;
  private _engine: MediaEngine | null = null;

  constructor(fields: CallFields) {
    super();
    this.callId = fields.callId;
    this.peerAddress = fields.peerAddress;
    this.peerName = fields.peerName;
    this.direction = fields.direction;
    this.video = fields.video;
    this.peerKnown = fields.peerKnown;
    this._state = fields.state;
    this._cameraOn = fields.video;
    this._speakerOn = fields.video;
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

  /** Connected time in milliseconds; keeps growing after the end (only the log reads it then). */
  get duration(): number {
    return this._connectedAt === null ? 0 : Math.max(0, Date.now() - this._connectedAt);
  }

  _update(state: CallState): void {
    if (this._state === CallState.ended) return;
    this._state = state;
    if (state === CallState.connected && this._connectedAt === null) this._connectedAt = Date.now();
    this.notifyListeners();
  }

  /** The first reason stays. */
  _finish(reason: EndReason): void {
    if (this._state === CallState.ended) return;
    this._state = CallState.ended;
    this._endReason = reason;
    this.notifyListeners();
  }

  _set(changes: {
    safetyCode?: string;
    microphoneOn?: boolean;
    cameraOn?: boolean;
    speakerOn?: boolean;
    engine?: MediaEngine | null;
  }): void {
    if (changes.safetyCode !== undefined) this._safetyCode = changes.safetyCode;
    if (changes.microphoneOn !== undefined) this._microphoneOn = changes.microphoneOn;
    if (changes.cameraOn !== undefined) this._cameraOn = changes.cameraOn;
    if (changes.speakerOn !== undefined) this._speakerOn = changes.speakerOn;
    if (changes.engine !== undefined) this._engine = changes.engine;
    this.notifyListeners();
  }
}

type Packet = Record<string, unknown>;

export class CallController extends Observable {
  private readonly _contacts: CallContacts;
  private readonly _displayName: string;
  private readonly _identity: Identity;
  private readonly _callLog: CallRecorder;
  private readonly _signaling: CallSignaling;
  private readonly _notifications: CallNotifications;
  private readonly _createEngine: EngineFactory;
  private readonly _sounds: CallSounds;
  private readonly _keepAlive: CallKeepAlive;
  private readonly _lockScreen: LockScreen;
  private readonly _telecomAudio: TelecomAudio;

  private _call: ActiveCall | null = null;
  private _cipher: SessionCipher | null = null;
  private _handshake: OutgoingHandshake | null = null;
  private _peerKeys: PeerKeys | null = null;
  private _invite: CallInvite | null = null;
  private _earlyRemoteCandidates: IceCandidateMap[] = [];
  private _pendingLocalCandidates: IceCandidateMap[] = [];
  private _peerFingerprints: Set<string> = new Set();
  private _candidateSubscription: Subscription | null = null;
  private _stateSubscription: Subscription | null = null;
  /** Envelopes from the peer that came while its reply was being opened; see `_onEnvelope`. */
  private _heldDuringReply: IncomingEnvelope[] | null = null;
  /** The call whose `accept` is under way, so that a second accept does not answer twice. */
  private _accepting: ActiveCall | null = null;
  private _recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private _recoveryDeadline: number | null = null;
  private _connectTimer: ReturnType<typeof setTimeout> | null = null;
  private _autoAcceptUntil: number | null = null;
  private _armedTicket: string | null = null;
  /** The push ticket of the call that consumed the auto-accept, for the audio route and log merge. */
  private _ticket: { callId: string; ticket: string } | null = null;
  /** Sealing and handing to the connection happen one packet at a time, in number order. */
  private _wire: Promise<void> = Promise.resolve();

  constructor(options: CallControllerOptions) {
    super();
    this._contacts = options.contacts;
    this._displayName = options.displayName;
    this._identity = options.identity;
    this._callLog = options.callLog;
    this._signaling = options.signaling;
    this._notifications = options.notifications;
    this._createEngine = options.devices.createEngine;
    this._sounds = new CallSounds(options.devices.createAudioPlayer);
    this._keepAlive = new CallKeepAlive(options.devices.channel);
    this._lockScreen = new LockScreen(options.devices.channel);
    this._telecomAudio = new TelecomAudio(options.devices.channel);
    this._signaling.envelopes.listen((envelope) => void this._onEnvelope(envelope));
    this._signaling.iceServerChanges.listen((servers) => void this._onIceServers(servers));
  }

  get call(): ActiveCall | null {
    return this._call;
  }

  get busy(): boolean {
    return this._call !== null && this._call.state !== CallState.ended;
  }

  async placeCall(contact: Contact, video: boolean): Promise<void> {
    if (this.busy) return;
    this._resetCallState();
    const call = new ActiveCall({
      callId: this._newCallId(),
      peerAddress: contact.address,
      peerName: contact.name,
      direction: CallDirection.outgoing,
      video,
      peerKnown: true,
      state: CallState.dialing,
    });
    this._call = call;
    const peerKeys = contact.keys;
    this._peerKeys = peerKeys;
    this.notifyListeners();

    await this._lockScreen.allowOverLock(true);
    try {
      const engine = await this._startEngine(call, video);
      if (!engine) return;
      await this._keepAlive.start(contact.name, video);
      const sdp = await engine.createOffer();
      const handshake = await Handshake.createOffer(
        call.callId,
        this._displayName,
        this._identity,
        peerKeys,
        sdp,
        video,
      );
      if (!this._isLive(call)) return;
      this._handshake = handshake;
      const delivery = await this._signaling.send(handshake.cipherText, 'offer', contact.address, {
        epk: handshake.epk,
        timeout: OFFER_TIMEOUT,
      });
      if (!this._isLive(call)) return;
      if (delivery === 'unreachable' || delivery === 'timeout') {
        await this._end(EndReason.unreachable);
        return;
      }
      // A reply can beat the acknowledgement: the call has then moved past ringing for good.
      if (call.state !== CallState.dialing) return;
      call._update(CallState.ringing);
      await this._sounds.startOutgoing();
    } catch {
      await this._endFailed(call);
    }
  }

  async accept(): Promise<void> {
    const call = this._call;
    const invite = this._invite;
    if (!call || !invite || call.state !== CallState.ringing) return;
    // The screen and the notification can both accept; the state changes only after two waits.
    if (this._accepting === call) return;
    this._accepting = call;
    await this._sounds.stop();
    await this._bestEffort(() => this._notifications.hideIncomingCall(call.callId));
    call._update(CallState.connecting);
    this._startConnectDeadline(call);
    try {
      const engine = await this._startEngine(call, invite.video);
      if (!engine) return;
      this._peerFingerprints = dtlsFingerprints(invite.sdp);
      const answerSdp = await engine.createAnswer(invite.sdp);
      const answer = await Handshake.createAnswer(invite, this._identity, answerSdp);
      if (!this._isLive(call)) return;
      // Held before the answer goes out, so candidates gathered meanwhile queue up behind it.
      this._cipher = answer.secrets.cipher;
      call._set({ safetyCode: answer.secrets.safetyCode });
      await this._enqueue(async () => answer.cipherText, call.peerAddress, { epk: answer.epk });
      await this._drainEarlyCandidates(engine);
    } catch {
      await this._endFailed(call);
    }
  }

  decline(): Promise<void> {
    return this._endByUser(EndReason.declined);
  }

  noAnswer(): Promise<void> {
    return this._endByUser(EndReason.noAnswer);
  }

  hangUp(): Promise<void> {
    return this._endByUser(EndReason.hangUp);
  }

  /** The user accepted a pushed call in the notification; its offer is fetched next. */
  armAutoAccept(ticket: string): void {
    this._autoAcceptUntil = Date.now() + AUTO_ACCEPT_LAPSE;
    this._armedTicket = ticket;
  }

  async confirmSafetyCode(): Promise<void> {
    const call = this._call;
    if (!call) return;
    await this._contacts.markVerified(call.peerAddress, 'code');
  }

  async toggleMicrophone(): Promise<void> {
    const call = this._call;
    const engine = call?.engine;
    if (!call || !engine) return;
    const on = !call.microphoneOn;
    await engine.setMicrophoneEnabled(on);
    call._set({ microphoneOn: on });
  }

  async toggleCamera(): Promise<void> {
    const call = this._call;
    const engine = call?.engine;
    if (!call || !engine || !call.video) return;
    const on = !call.cameraOn;
    await engine.setCameraEnabled(on);
    call._set({ cameraOn: on });
  }

  async switchCamera(): Promise<void> {
    const engine = this._call?.engine;
    if (!engine) return;
    // A device with one camera cannot switch; the picture simply stays.
    await this._bestEffort(() => engine.switchCamera());
  }

  async toggleSpeaker(): Promise<void> {
    const call = this._call;
    if (!call || !call.engine) return;
    call._set({ speakerOn: !call.speakerOn });
    await this._routeAudio(call);
  }

  dismissEndedCall(): void {
    if (this._call?.state !== CallState.ended) return;
    this._call = null;
    this.notifyListeners();
  }

  // ----- Incoming envelopes -----

  private async _onEnvelope(envelope: IncomingEnvelope): Promise<void> {
    if (envelope.kind === 'offer') {
      await this._onOffer(envelope);
      return;
    }
    // Only session packets belong to a call; a transfer message is not one even from the peer.
    if (envelope.kind !== 'session') return;
    const call = this._call;
    if (!call || envelope.from !== call.peerAddress) return;
    if (this._heldDuringReply) {
      this._heldDuringReply.push(envelope);
      return;
    }
    try {
      if (call.direction === CallDirection.outgoing && !this._cipher && envelope.epk !== null) {
        await this._onReply(call, envelope);
        return;
      }
      const cipher = this._cipher;
      if (!cipher) return;
      const packet = await cipher.open(envelope.ct);
      await this._onPacket(call, packet);
    } catch (error) {
      // Anything malformed, replayed or unsigned on this call's channel means it cannot be trusted.
      // Other failures (an unauthentic packet, a bad field) cost only that envelope.
      if (error instanceof FormatError && this._call === call) await this._end(EndReason.badSignature);
    }
  }

  private async _onPacket(call: ActiveCall, packet: Packet): Promise<void> {
    switch (packet.type) {
      case 'ice':
        await this._onRemoteCandidate(packet);
        return;
      case 'reoffer':
        // Restarts flow one way only: an offer from the callee would collide with ours.
        if (call.direction === CallDirection.incoming)
          await this._onRestartOffer(optionalSdp(packet), packet.renewal === true);
        return;
      case 'reanswer':
        if (call.direction === CallDirection.outgoing) await this._onRestartAnswer(optionalSdp(packet));
        return;
      case 'bye': {
        const reason =
          packet.reason === EndReason.declined
            ? EndReason.declined
            : packet.reason === EndReason.noAnswer
              ? EndReason.noAnswer
              : EndReason.hangUp;
        await this._end(reason);
        return;
      }
      case 'busy':
        await this._end(EndReason.busy);
        return;
      default:
        return;
    }
  }

  private async _onOffer(envelope: IncomingEnvelope): Promise<void> {
    if (envelope.epk === null) return;
    let invite: CallInvite;
    try {
      invite = await Handshake.openOffer(envelope.ct, envelope.epk, this._identity);
    } catch {
      return;
    }
    if (invite.peer.address !== envelope.from) return;

    const current = this._call;
    if (current && this.busy) {
      if (current.callId === invite.callId && current.peerAddress === envelope.from) {
        // The same offer again (relayed and then fetched by its ticket): not a second call.
        const ticket = this._takeAutoAccept();
        if (ticket !== null) {
          this._ticket = { callId: current.callId, ticket };
          await this.accept();
        }
        return;
      }
      await this._refuseBusy(invite, envelope.from);
      return;
    }

    const contact = this._contacts.byAddress(envelope.from);
    this._resetCallState();
    this._invite = invite;
    this._peerKeys = invite.peer;
    const call = new ActiveCall({
      callId: invite.callId,
      peerAddress: envelope.from,
      peerName: contact ? contact.name : Contact.fingerprintOf(envelope.from),
      direction: CallDirection.incoming,
      video: invite.video,
      peerKnown: contact !== null,
      state: CallState.ringing,
    });
    this._call = call;
    this.notifyListeners();

    await this._lockScreen.allowOverLock(true);
    const ticket = this._takeAutoAccept();
    if (ticket !== null) {
      this._ticket = { callId: call.callId, ticket };
      await this.accept();
      return;
    }
    await this._bestEffort(() =>
      this._notifications.showIncomingCall(call.callId, envelope.from, { video: invite.video }),
    );
  }

  /** A throw-away answer whose only packet says "busy"; nothing of it is kept. */
  private async _refuseBusy(invite: CallInvite, to: string): Promise<void> {
    try {
      const { epk, secrets } = await Handshake.createAnswer(invite, this._identity, '');
      const ct = await secrets.cipher.seal('busy');
      await this._signaling.send(ct, 'session', to, { epk, timeout: OFFER_TIMEOUT });
    } catch {
      // The caller then rings on until it gives up; our own call is what matters.
    }
  }

  /** The callee's reply, on the caller. */
  private async _onReply(call: ActiveCall, envelope: IncomingEnvelope): Promise<void> {
    const handshake = this._handshake;
    const peerKeys = this._peerKeys;
    if (!handshake || !peerKeys || envelope.epk === null) return;
    call._update(CallState.connecting);
    this._startConnectDeadline(call);
    // Packets the callee sends right after its answer (its first candidates) arrive while the
    // answer is still being opened; they are held and read once the session keys exist.
    const held: IncomingEnvelope[] = [];
    this._heldDuringReply = held;
    try {
      const reply = await Handshake.acceptAnswer(
        envelope.ct,
        envelope.epk,
        this._identity,
        peerKeys,
        handshake,
      );
      if (!this._isLive(call)) return;
      if (reply.kind === 'busy') {
        await this._end(EndReason.busy);
        return;
      }
      this._cipher = reply.secrets.cipher;
      call._set({ safetyCode: reply.secrets.safetyCode });
      this._peerFingerprints = dtlsFingerprints(reply.sdp);
      const engine = call.engine;
      if (!engine) return;
      await engine.acceptAnswer(reply.sdp);
      await this._drainEarlyCandidates(engine);
    } finally {
      if (this._heldDuringReply === held) this._heldDuringReply = null;
      // Without session keys there is nothing to read them with.
      if (this._cipher && this._call === call) for (const later of held) void this._onEnvelope(later);
    }
  }

  // ----- Candidates -----

  private _listenEngine(engine: MediaEngine): void {
    this._candidateSubscription?.cancel();
    this._stateSubscription?.cancel();
    this._candidateSubscription = engine.localIceCandidates.listen((candidate) => {
      this._pendingLocalCandidates.push({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
      this._flushOutgoingCandidates().catch(() => undefined);
    });
    this._stateSubscription = engine.connectionStates.listen((state) => void this._onConnectionState(state));
  }

  private async _flushOutgoingCandidates(): Promise<void> {
    const call = this._call;
    const cipher = this._cipher;
    if (!call || !cipher || this._pendingLocalCandidates.length === 0) return;
    const batch = this._pendingLocalCandidates.splice(0);
    for (const candidate of batch) {
      await this._sendSealed(cipher, call.peerAddress, 'ice', { ...candidate });
    }
  }

  private async _onRemoteCandidate(packet: Packet): Promise<void> {
    const candidate = candidateOf(packet);
    const engine = this._call?.engine;
    if (!engine || !this._cipher) {
      this._earlyRemoteCandidates.push(candidate);
      return;
    }
    await engine.addRemoteCandidate(candidate);
  }

  private async _drainEarlyCandidates(engine: MediaEngine): Promise<void> {
    for (const candidate of this._earlyRemoteCandidates) await engine.addRemoteCandidate(candidate);
    this._earlyRemoteCandidates = [];
    await this._flushOutgoingCandidates();
  }

  // ----- Connection states and recovery -----

  private async _onConnectionState(state: PeerConnectionState): Promise<void> {
    const call = this._call;
    if (!call) return;
    switch (state) {
      case 'failed':
        await this._beginRecovery(call, true);
        return;
      case 'disconnected':
        await this._beginRecovery(call, false);
        return;
      case 'connected': {
        this._stopRecovery();
        this._stopConnectDeadline();
        void this._sounds.stop();
        if (call.incoming) {
          void this._bestEffort(() => this._notifications.markCallOngoing(call.callId, call.peerName, false));
        }
        call._update(CallState.connected);
        const engine = call.engine;
        if (!engine) return;
        await engine.applyDefaultAudioRoute(call.video).catch(() => undefined);
        await this._routeAudio(call);
        return;
      }
      default:
        return;
    }
  }

  private async _beginRecovery(call: ActiveCall, immediate: boolean): Promise<void> {
    if (call.state === CallState.ended) return;
    if (call.connectedAt === null) {
      // A connection that never came up is not restored.
      await this._end(EndReason.failed);
      return;
    }
    if (this._recoveryTimer !== null) return;
    this._recoveryDeadline = Date.now() + RECOVERY_LIMIT;
    call._update(CallState.reconnecting);
    this._recoveryTimer = setTimeout(
      () => void this._tryRecover(),
      immediate ? 0 : RECOVERY_FIRST_AFTER_DROP,
    );
  }

  private async _tryRecover(): Promise<void> {
    const call = this._call;
    if (!call || call.state === CallState.ended || this._recoveryTimer === null) return;
    if (Date.now() > (this._recoveryDeadline ?? Date.now())) {
      await this._end(EndReason.failed);
      return;
    }
    if (call.direction === CallDirection.outgoing) await this._sendRestartOffer(call);
    if (this._recoveryTimer !== null) {
      this._recoveryTimer = setTimeout(() => void this._tryRecover(), RECOVERY_INTERVAL);
    }
  }

  private _startConnectDeadline(call: ActiveCall): void {
    this._stopConnectDeadline();
    this._connectTimer = setTimeout(() => {
      this._connectTimer = null;
      if (this._call === call && call.state !== CallState.ended && call.connectedAt === null) {
        void this._end(EndReason.failed);
      }
    }, CONNECT_LIMIT);
  }

  private _stopConnectDeadline(): void {
    if (this._connectTimer !== null) clearTimeout(this._connectTimer);
    this._connectTimer = null;
  }

  private _stopRecovery(): void {
    if (this._recoveryTimer !== null) clearTimeout(this._recoveryTimer);
    this._recoveryTimer = null;
    this._recoveryDeadline = null;
  }

  private async _sendRestartOffer(call: ActiveCall, renewal = false): Promise<void> {
    const cipher = this._cipher;
    const engine = call.engine;
    if (!cipher || !engine) return;
    try {
      const sdp = await engine.createRestartOffer();
      await this._sendSealed(
        cipher,
        call.peerAddress,
        'reoffer',
        renewal ? { sdp, renewal: true } : { sdp },
        REOFFER_TIMEOUT,
      );
    } catch {
      // The next attempt follows from the timer.
    }
  }

  /**
   * A relay allocation lives on under the credentials it was made with, but every new one (any ICE
   * restart later in the call) needs credentials that have not lapsed. So the engine takes the fresh
   * ones, and a connected caller restarts ICE at once, moving the call onto allocations made with
   * them while the old path still carries it.
   */
  private async _onIceServers(servers: readonly IceServer[]): Promise<void> {
    const call = this._call;
    const engine = call?.engine;
    if (!call || !engine || call.state === CallState.ended) return;
    try {
      await engine.setIceServers(servers);
    } catch {
      return;
    }
    if (call.direction === CallDirection.outgoing && call.state === CallState.connected) {
      await this._sendRestartOffer(call, true);
    }
  }

  private async _onRestartOffer(sdp: string | null, renewal = false): Promise<void> {
    const call = this._call;
    const engine = call?.engine;
    const cipher = this._cipher;
    if (!call || !engine || !cipher || sdp === null) return;
    if (!this._sameDtlsPeer(sdp)) {
      await this._end(EndReason.badSignature);
      return;
    }
    // A restart for fresh relay credentials runs under a call that is still up.
    if (!renewal || call.state !== CallState.connected) {
      this._recoveryDeadline = Date.now() + RECOVERY_LIMIT;
      call._update(CallState.reconnecting);
    }
    const answer = await engine.createAnswer(sdp);
    await this._sendSealed(cipher, call.peerAddress, 'reanswer', { sdp: answer });
  }

  private async _onRestartAnswer(sdp: string | null): Promise<void> {
    const engine = this._call?.engine;
    if (!engine || sdp === null) return;
    if (!this._sameDtlsPeer(sdp)) {
      await this._end(EndReason.badSignature);
      return;
    }
    await engine.acceptAnswer(sdp).catch(() => undefined);
  }

  private _sameDtlsPeer(sdp: string): boolean {
    return sameDtlsPeer(this._peerFingerprints, sdp);
  }

  // ----- Audio route -----

  private async _routeAudio(call: ActiveCall): Promise<void> {
    const ids = [call.callId];
    if (this._ticket?.callId === call.callId) ids.push(this._ticket.ticket);
    const routed = await this._telecomAudio.setSpeaker(ids, call.speakerOn);
    if (routed) return;
    await this._bestEffort(async () => call.engine?.setSpeakerphone(call.speakerOn));
  }

  // ----- Ending -----

  private async _endByUser(reason: EndReason): Promise<void> {
    // A late button or notification action must not rewrite how an ended call went.
    if (!this.busy) return;
    await this._end(reason, true);
  }

  /** A failure while placing or accepting; one that only follows an ending changes nothing. */
  private async _endFailed(call: ActiveCall): Promise<void> {
    if (!this._isLive(call)) return;
    await this._end(EndReason.failed);
  }

  private async _end(reason: EndReason, notifyPeer = false): Promise<void> {
    const call = this._call;
    if (!call) return;
    await this._sounds.stop();
    await this._bestEffort(() => this._notifications.hideIncomingCall(call.callId));
    const cipher = this._cipher;
    if (notifyPeer && cipher) {
      try {
        await this._sendSealed(cipher, call.peerAddress, 'bye', { reason }, BYE_TIMEOUT);
      } catch {
        // The peer then ends on its own deadline.
      }
    }
    this._stopRecovery();
    this._stopConnectDeadline();
    this._candidateSubscription?.cancel();
    this._stateSubscription?.cancel();
    this._candidateSubscription = null;
    this._stateSubscription = null;
    const engine = call.engine;
    if (engine) {
      call._set({ engine: null });
      try {
        await engine.dispose();
      } catch {
        // Whatever the stack leaves behind, the call is over and must still be logged.
      }
    }
    // An ending that overlapped another (a bye arriving while ours is sent) finds the call
    // finished; writing again could put a different outcome in the log than the call shows.
    const finishedBefore = call.state === CallState.ended;
    const outcome = outcomeOf(call, reason);
    call._finish(reason);
    if (!finishedBefore) await this._writeToLog(call, outcome);
    // A call that started meanwhile owns the device state and the per-call fields now.
    if (this._call !== call && this.busy) return;
    await this._lockScreen.allowOverLock(false);
    await this._keepAlive.stop();
    if (this._call !== call && this.busy) return;
    this._resetCallState();
    this.notifyListeners();
  }

  private async _writeToLog(call: ActiveCall, outcome: CallOutcome): Promise<void> {
    const ticket = this._ticket?.callId === call.callId ? this._ticket.ticket : null;
    if (ticket !== null) this._ticket = null;
    try {
      const duration = call.duration;
      const entry = new CallLogEntry({
        callId: call.callId,
        peerAddress: call.peerAddress,
        peerName: call.peerName,
        incoming: call.incoming,
        startedAt: new Date(Date.now() - duration),
        outcome,
        video: call.video,
        durationMs: duration,
        seen: false,
      });
      await this._callLog.record(entry, { replacing: ticket });
      if (outcome === 'missed') await this._notifications.showMissedCall(call.callId, call.peerName);
    } catch {
      // The history is a convenience; a write that fails must not stop the ending.
    }
  }

  // ----- Helpers -----

  private async _startEngine(call: ActiveCall, video: boolean): Promise<MediaEngine | null> {
    const engine = this._createEngine(this._signaling.iceServers);
    call._set({ engine });
    await engine.start(video);
    if (!this._isLive(call)) {
      // Ended while the devices were being opened: the ending may have missed this engine.
      if (call.engine === engine) call._set({ engine: null });
      await engine.dispose().catch(() => undefined);
      return null;
    }
    this._listenEngine(engine);
    return engine;
  }

  private _isLive(call: ActiveCall): boolean {
    return this._call === call && call.state !== CallState.ended;
  }

  /** Consumes an armed auto-accept that has not lapsed, giving its ticket. */
  private _takeAutoAccept(): string | null {
    const until = this._autoAcceptUntil;
    const ticket = this._armedTicket;
    this._autoAcceptUntil = null;
    this._armedTicket = null;
    if (until === null || ticket === null || Date.now() > until) return null;
    return ticket;
  }

  private _resetCallState(): void {
    this._cipher = null;
    this._handshake = null;
    this._invite = null;
    this._peerKeys = null;
    this._peerFingerprints = new Set();
    this._earlyRemoteCandidates = [];
    this._pendingLocalCandidates = [];
    this._heldDuringReply = null;
    this._accepting = null;
  }

  private _sendSealed(
    cipher: SessionCipher,
    to: string,
    type: string,
    fields: Packet,
    timeout?: number,
  ): Promise<Delivery> {
    return this._enqueue(() => cipher.seal(type, fields), to, timeout === undefined ? {} : { timeout });
  }

  /**
   * The peer refuses a packet number that is not above the last one it took, so each packet is
   * sealed and written to the connection before the next one; only the wait for the server's
   * acknowledgement runs alongside.
   */
  private _enqueue(
    seal: () => Promise<string>,
    to: string,
    options: { epk?: string; timeout?: number },
  ): Promise<Delivery> {
    const written = this._wire.then(async () => {
      const ct = await seal();
      return { delivery: this._signaling.send(ct, 'session', to, options) };
    });
    this._wire = written.then(
      () => undefined,
      () => undefined,
    );
    return written.then((step) => step.delivery);
  }

  private async _bestEffort(action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch {
      // Device services are best effort: the call goes on without them.
    }
  }

  private _newCallId(): string {
    return b64(randomBytes(16));
  }
}

function outcomeOf(call: ActiveCall, reason: EndReason): CallOutcome {
  if (call.connectedAt !== null) return 'answered';
  switch (reason) {
    case EndReason.busy:
      return 'busy';
    case EndReason.unreachable:
      return 'unreachable';
    case EndReason.failed:
    case EndReason.badSignature:
      return 'failed';
    case EndReason.declined:
      return 'declined';
    case EndReason.noAnswer:
      return call.incoming ? 'missed' : 'noAnswer';
    case EndReason.hangUp:
      return call.incoming ? 'missed' : 'cancelled';
  }
}

function optionalSdp(packet: Packet): string | null {
  const sdp = packet.sdp;
  if (sdp === undefined || sdp === null) return null;
  if (typeof sdp !== 'string') throw new TypeError('sdp is not a text');
  return sdp;
}

function candidateOf(packet: Packet): IceCandidateMap {
  const { candidate, sdpMid, sdpMLineIndex } = packet;
  if (typeof candidate !== 'string') throw new TypeError('candidate is not a text');
  if (sdpMid !== null && sdpMid !== undefined && typeof sdpMid !== 'string') throw new TypeError('sdpMid');
  if (
    sdpMLineIndex !== null &&
    sdpMLineIndex !== undefined &&
    !(typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex))
  ) {
    throw new TypeError('sdpMLineIndex');
  }
  return { candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null };
}
