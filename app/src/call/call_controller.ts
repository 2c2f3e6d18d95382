// The one call the device can have at a time: placing, ringing, accepting, connecting, keeping
// the connection up, ending, and writing the call to the log. Each call's own fields live in its
// `CallSession`; this is the one face the screens and the notification wiring use.

import { b64 } from '../core/codec';
import { FormatError } from '../core/errors';
import { Observable } from '../core/observable';
import type { Stream } from '../core/stream';
import { CallInvite, Handshake, type RefusalType } from '../core/crypto/handshake';
import type { SessionCipher } from '../core/crypto/envelope';
import type { Identity } from '../core/crypto/identity';
import { sha256Text } from '../core/crypto/kdf';
import { CallLogEntry, type CallOutcome } from '../data/call_log';
import { Contact } from '../data/contacts';
import {
  SignalingState,
  type Delivery,
  type IceServer,
  type IncomingEnvelope,
} from '../data/signaling_types';
import type { AudioPlayerFactory } from '../platform/audio_player';
import type { NativeChannel } from '../platform/native_channel';
import { randomBytes } from '@noble/hashes/utils.js';
import {
  CALLS_UNSUPPORTED,
  CallsUnsupportedError,
  type EngineFactory,
  type IceCandidateMap,
  type MediaEngine,
  type PeerConnectionState,
} from './call_engine';
import { readCallPacket, sealCallPacket, type CallPacket } from './call_packets';
import { ActiveCall, CallDirection, CallSession, CallState, EndReason } from './call_session';
import { CallSounds } from './call_sounds';
import { CallKeepAlive, LockScreen } from './lock_screen';
import { dtlsFingerprints, sameDtlsPeer } from './sdp';
import { TelecomAudio } from './telecom_audio';

export type { CallOutcome } from '../data/call_log';
export { ActiveCall, CallState, EndReason } from './call_session';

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
  readonly state: SignalingState;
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
  /** Whether this browser can make calls at all; supported unless given. */
  callsSupported?: () => boolean;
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
/** How long the caller rings before it gives up as not answered. */
const OUTGOING_RING_LIMIT = 60_000;
/** How long an incoming call rings; the same as its notification's ring. */
const INCOMING_RING_LIMIT = 45_000;
/**
 * How long a call may stay `connecting` before it first connects. Without a bound, a callee whose
 * caller is already gone gets no candidates and waits forever; the recovery limit is the same patience.
 */
const CONNECT_LIMIT = RECOVERY_LIMIT;
/**
 * How long an accept from the push notification waits for its parked offer. It covers a cold
 * start, the connection's 15-second readiness limit and the fetch, yet is short enough that a
 * later, unrelated call rings instead of being answered without the user seeing it.
 */
const AUTO_ACCEPT_LAPSE = 30_000;
/** The envelope kind by which one device of an identity tells its others that it took a call. */
const ANSWERED_KIND = 'answered';

/** Endings that the callee tells a caller in place of an answer, and how the caller reads them. */
const REFUSAL_OF: Partial<Record<EndReason, RefusalType>> = {
  declined: 'declined',
  noAnswer: 'noAnswer',
  failed: 'failed',
  unsupported: 'unsupported',
};
const ENDING_OF_REFUSAL: Record<RefusalType, EndReason> = {
  busy: EndReason.busy,
  declined: EndReason.declined,
  noAnswer: EndReason.noAnswer,
  failed: EndReason.failed,
  // The caller's browser can call; it is the callee's that cannot.
  unsupported: EndReason.failed,
};

export class CallController extends Observable {
  private readonly _contacts: CallContacts;
  private readonly _displayName: string;
  private readonly _identity: Identity;
  private readonly _callLog: CallRecorder;
  private readonly _signaling: CallSignaling;
  private readonly _notifications: CallNotifications;
  private readonly _createEngine: EngineFactory;
  private readonly _callsSupported: () => boolean;
  private readonly _sounds: CallSounds;
  private readonly _keepAlive: CallKeepAlive;
  private readonly _lockScreen: LockScreen;
  private readonly _telecomAudio: TelecomAudio;

  /** The call on screen: live, or ended and not yet dismissed. */
  private _session: CallSession | null = null;
  /** Offers being opened, by sender: that sender's later envelopes (a cancel) wait for them. */
  private readonly _openingOffers = new Map<string, Promise<void>>();
  private _autoAcceptUntil: number | null = null;
  private _armedTicket: string | null = null;

  constructor(options: CallControllerOptions) {
    super();
    this._contacts = options.contacts;
    this._displayName = options.displayName;
    this._identity = options.identity;
    this._callLog = options.callLog;
    this._signaling = options.signaling;
    this._notifications = options.notifications;
    this._createEngine = options.devices.createEngine;
    this._callsSupported = options.devices.callsSupported ?? (() => true);
    this._sounds = new CallSounds(options.devices.createAudioPlayer);
    this._keepAlive = new CallKeepAlive(options.devices.channel);
    this._lockScreen = new LockScreen(options.devices.channel);
    this._telecomAudio = new TelecomAudio(options.devices.channel);
    this._signaling.envelopes.listen((envelope) => void this._onEnvelope(envelope));
    this._signaling.iceServerChanges.listen((servers) => void this._onIceServers(servers));
  }

  get call(): ActiveCall | null {
    return this._session?.call ?? null;
  }

  /** Why no call can be made here, for the call buttons to say; null where calls work. */
  get unavailableReason(): string | null {
    return this._callsSupported() ? null : CALLS_UNSUPPORTED;
  }

  get busy(): boolean {
    return this._session !== null && this._session.live;
  }

  async placeCall(contact: Contact, video: boolean): Promise<void> {
    if (this.busy) return;
    const session = new CallSession({
      callId: this._newCallId(),
      peerAddress: contact.address,
      peerName: contact.name,
      direction: CallDirection.outgoing,
      video,
      peerKnown: true,
      state: CallState.dialing,
    });
    this._session = session;
    session.peerKeys = contact.keys;
    this.notifyListeners();
    if (this._signaling.state !== SignalingState.online) {
      // Nothing could reach the callee; the log must not blame it.
      await this._end(session, EndReason.offline);
      return;
    }
    session.ringTimer = setTimeout(() => {
      session.ringTimer = null;
      if (session.call.state === CallState.dialing || session.call.state === CallState.ringing) {
        void this._end(session, EndReason.noAnswer, { tell: true });
      }
    }, OUTGOING_RING_LIMIT);

    await this._lockScreen.allowOverLock(true);
    try {
      const engine = await this._startEngine(session, video);
      if (!engine) return;
      await this._keepAlive.start(contact.name, video);
      const sdp = await engine.createOffer();
      const handshake = await Handshake.createOffer(
        session.call.callId,
        this._displayName,
        this._identity,
        contact.keys,
        sdp,
        video,
      );
      if (!this._isLive(session)) return;
      session.handshake = handshake;
      const delivery = await this._signaling.send(handshake.cipherText, 'offer', contact.address, {
        epk: handshake.epk,
        timeout: OFFER_TIMEOUT,
      });
      if (!this._isLive(session)) return;
      if (delivery === 'unreachable' || delivery === 'timeout') {
        // No acknowledgement at all is our own connection's silence, not the callee's absence.
        await this._end(session, delivery === 'timeout' ? EndReason.offline : EndReason.unreachable);
        return;
      }
      // A reply can beat the acknowledgement: the call has then moved past ringing for good.
      if (!session.moveTo(CallState.ringing)) return;
      await this._sounds.startOutgoing();
    } catch (error) {
      await this._endFailed(session, error);
    }
  }

  /**
   * Answers the ringing call. With an id (a notification's: the call id or the push ticket) only
   * the call of that id is answered.
   */
  async accept(id?: string): Promise<void> {
    const session = this._sessionFor(id);
    const invite = session?.invite;
    if (!session || !invite || session.call.state !== CallState.ringing) return;
    // The screen and the notification can both accept; the state changes only after two waits.
    if (session.accepting) return;
    session.accepting = true;
    const call = session.call;
    this._stopRing(session);
    // The identity's other devices stop ringing; the server gives this to them, not to us.
    this._signaling
      .send(answeredTag(call.callId), ANSWERED_KIND, this._identity.address)
      .catch(() => undefined);
    await this._sounds.stop();
    await this._bestEffort(() => this._notifications.hideIncomingCall(call.callId));
    if (!session.moveTo(CallState.connecting)) return;
    this._startConnectDeadline(session);
    try {
      const engine = await this._startEngine(session, invite.video);
      if (!engine) return;
      await this._keepAlive.start(call.peerName, invite.video);
      session.peerFingerprints = dtlsFingerprints(invite.sdp);
      const answerSdp = await engine.createAnswer(invite.sdp);
      const answer = await Handshake.createAnswer(invite, this._identity, answerSdp);
      if (!this._isLive(session)) return;
      // Held before the answer goes out, so candidates gathered meanwhile queue up behind it.
      session.cipher = answer.secrets.cipher;
      session.set({ safetyCode: answer.secrets.safetyCode });
      await this._enqueue(session, async () => answer.cipherText, { epk: answer.epk });
      await this._drainEarlyCandidates(session, engine);
    } catch (error) {
      await this._endFailed(session, error);
    }
  }

  decline(id?: string): Promise<void> {
    return this._endByUser(id, EndReason.declined);
  }

  /** The ring ran out (the notification's own time-out gives its id). */
  noAnswer(id?: string): Promise<void> {
    return this._endByUser(id, EndReason.noAnswer);
  }

  hangUp(): Promise<void> {
    return this._endByUser(undefined, EndReason.hangUp);
  }

  /**
   * The page is going away: the peer is told at once (what goes out before the page is gone is
   * all that can), as a hang-up, or a decline of a call that still rings here.
   */
  leave(): void {
    const session = this._session;
    if (!session?.live) return;
    const ringingHere = session.call.incoming && session.call.state === CallState.ringing;
    void this._end(session, ringingHere ? EndReason.declined : EndReason.hangUp, { tell: true });
  }

  /** The user accepted a pushed call in the notification; its offer is fetched next. */
  armAutoAccept(ticket: string): void {
    this._autoAcceptUntil = Date.now() + AUTO_ACCEPT_LAPSE;
    this._armedTicket = ticket;
  }

  /** Takes the device state again after the page was hidden (the browser drops the wake lock then). */
  async resumeDevices(): Promise<void> {
    const session = this._session;
    if (!session?.live || session.call.state === CallState.ringing) return;
    await this._keepAlive.start(session.call.peerName, session.call.video);
  }

  async confirmSafetyCode(): Promise<void> {
    const call = this.call;
    if (!call) return;
    await this._contacts.markVerified(call.peerAddress, 'code');
  }

  async toggleMicrophone(): Promise<void> {
    const session = this._session;
    const engine = session?.call.engine;
    if (!session || !engine) return;
    const on = !session.call.microphoneOn;
    await engine.setMicrophoneEnabled(on);
    session.set({ microphoneOn: on });
  }

  async toggleCamera(): Promise<void> {
    const session = this._session;
    const engine = session?.call.engine;
    if (!session || !engine || !session.call.video) return;
    const on = !session.call.cameraOn;
    await engine.setCameraEnabled(on);
    session.set({ cameraOn: on });
    // The peer would see black frames only; told, it shows who is there instead.
    if (session.cipher) await this._sendPacket(session, { type: 'camera', on }).catch(() => undefined);
  }

  async switchCamera(): Promise<void> {
    const engine = this.call?.engine;
    if (!engine) return;
    // A device with one camera cannot switch; the picture simply stays.
    await this._bestEffort(() => engine.switchCamera());
  }

  async toggleSpeaker(): Promise<void> {
    const session = this._session;
    if (!session || !session.call.engine) return;
    session.set({ speakerOn: !session.call.speakerOn });
    await this._routeAudio(session);
  }

  /** Calls the peer of the ended call on screen again, the same way (voice or video). */
  async callAgain(): Promise<void> {
    const call = this.call;
    if (!call || call.state !== CallState.ended) return;
    const contact = this._contacts.byAddress(call.peerAddress);
    if (!contact) return;
    await this.placeCall(contact, call.video);
  }

  dismissEndedCall(): void {
    if (this._session?.call.state !== CallState.ended) return;
    this._session = null;
    this.notifyListeners();
  }

  // ----- Incoming envelopes -----

  private async _onEnvelope(envelope: IncomingEnvelope): Promise<void> {
    switch (envelope.kind) {
      case 'offer': {
        const earlier = this._openingOffers.get(envelope.from) ?? Promise.resolve();
        const opening = earlier.catch(() => undefined).then(() => this._onOffer(envelope));
        this._openingOffers.set(envelope.from, opening);
        try {
          await opening;
        } finally {
          if (this._openingOffers.get(envelope.from) === opening) this._openingOffers.delete(envelope.from);
        }
        return;
      }
      case ANSWERED_KIND:
        await this._onAnsweredElsewhere(envelope);
        return;
      case 'session':
        // A caller's hang-up can come right behind its offer, before the offer is opened.
        await this._openingOffers.get(envelope.from)?.catch(() => undefined);
        break;
      default:
        // A transfer message is not part of a call even from the peer.
        return;
    }
    const session = this._session;
    if (!session || !session.live || envelope.from !== session.call.peerAddress) return;
    await this._onSessionEnvelope(session, envelope.ct, envelope.epk);
  }

  private async _onSessionEnvelope(session: CallSession, ct: string, epk: string | null): Promise<void> {
    if (session.heldDuringReply) {
      session.heldDuringReply.push({ ct, epk });
      return;
    }
    const call = session.call;
    try {
      if (call.direction === CallDirection.outgoing && epk !== null) {
        // The first answer is the call's; any later one comes from another device of the callee.
        if (session.cipher) await this._onLateAnswer(session, ct, epk);
        else await this._onReply(session, ct, epk);
        return;
      }
      if (call.direction === CallDirection.incoming && epk !== null) {
        if (session.invite && (await Handshake.isCancel(ct, session.invite, this._identity))) {
          await this._end(session, EndReason.hangUp);
        }
        return;
      }
      const cipher = session.cipher;
      if (!cipher) return;
      const packet = readCallPacket(await cipher.open(ct));
      if (packet) await this._onPacket(session, packet);
    } catch (error) {
      // Anything malformed, replayed or unsigned on this call's channel means it cannot be trusted.
      // Other failures (an unauthentic packet, a bad field) cost only that envelope.
      if (error instanceof FormatError && session.live) await this._end(session, EndReason.badSignature);
    }
  }

  private async _onPacket(session: CallSession, packet: CallPacket): Promise<void> {
    const outgoing = session.call.direction === CallDirection.outgoing;
    switch (packet.type) {
      case 'ice':
        await this._onRemoteCandidate(session, packet.candidate);
        return;
      case 'reoffer':
        // Restarts flow one way only: an offer from the callee would collide with ours.
        if (!outgoing) {
          this._oneAtATime(session, () => this._onRestartOffer(session, packet.sdp, packet.renewal));
        }
        return;
      case 'reanswer':
        if (outgoing) this._oneAtATime(session, () => this._onRestartAnswer(session, packet.sdp));
        return;
      case 'bye':
        await this._end(session, packet.reason);
        return;
      case 'busy':
        await this._end(session, EndReason.busy);
        return;
      case 'camera':
        session.set({ peerCameraOn: packet.on });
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

    const current = this._session;
    if (current?.live) {
      if (current.call.callId === invite.callId && current.call.peerAddress === envelope.from) {
        // The same offer again (relayed and then fetched by its ticket): not a second call.
        const ticket = this._takeAutoAccept();
        if (ticket !== null) {
          current.ticket = ticket;
          await this.accept();
        }
        return;
      }
      await this._refuse(invite, envelope.from, 'busy');
      return;
    }

    const contact = this._contacts.byAddress(envelope.from);
    const session = new CallSession({
      callId: invite.callId,
      peerAddress: envelope.from,
      peerName: contact ? contact.name : Contact.fingerprintOf(envelope.from),
      direction: CallDirection.incoming,
      video: invite.video,
      peerKnown: contact !== null,
      state: CallState.ringing,
    });
    session.invite = invite;
    session.peerKeys = invite.peer;
    this._session = session;
    // From the first moment: neither the notification nor its permission may hold the time-out.
    session.ringTimer = setTimeout(() => {
      session.ringTimer = null;
      if (session.call.state === CallState.ringing)
        void this._end(session, EndReason.noAnswer, { tell: true });
    }, INCOMING_RING_LIMIT);
    this.notifyListeners();

    await this._lockScreen.allowOverLock(true);
    const ticket = this._takeAutoAccept();
    if (ticket !== null) {
      session.ticket = ticket;
      await this.accept();
      return;
    }
    if (!session.live) return;
    await this._bestEffort(() =>
      this._notifications.showIncomingCall(session.call.callId, envelope.from, { video: invite.video }),
    );
  }

  private async _onAnsweredElsewhere(envelope: IncomingEnvelope): Promise<void> {
    const session = this._session;
    // Only our own identity's devices can send under our address: the server vouches for `from`.
    if (envelope.from !== this._identity.address || !session?.live) return;
    if (!session.call.incoming || session.call.state !== CallState.ringing) return;
    if (envelope.ct !== answeredTag(session.call.callId)) return;
    await this._end(session, EndReason.answeredElsewhere);
  }

  /** A throw-away answer whose only packet is the refusal; nothing of it is kept. */
  private async _refuse(invite: CallInvite, to: string, refusal: RefusalType): Promise<void> {
    try {
      const { epk, secrets } = await Handshake.createAnswer(invite, this._identity, '');
      const ct = await secrets.cipher.seal(refusal);
      await this._signaling.send(ct, 'session', to, { epk, timeout: OFFER_TIMEOUT });
    } catch {
      // The caller then rings on until its own limit.
    }
  }

  /** The callee's reply, on the caller. */
  private async _onReply(session: CallSession, ct: string, epk: string): Promise<void> {
    const handshake = session.handshake;
    const peerKeys = session.peerKeys;
    if (!handshake || !peerKeys) return;
    // Packets the callee sends right after its answer (its first candidates) arrive while the
    // answer is still being opened; they are held and read once the session keys exist.
    const held: { ct: string; epk: string | null }[] = [];
    session.heldDuringReply = held;
    try {
      const reply = await Handshake.acceptAnswer(ct, epk, this._identity, peerKeys, handshake);
      if (!this._isLive(session)) return;
      if (reply.kind === 'refused') {
        // The callee's other devices may still ring: they are told as by a hang-up.
        await this._sendCancel(session);
        await this._end(session, ENDING_OF_REFUSAL[reply.refusal]);
        return;
      }
      this._stopRing(session);
      if (!session.moveTo(CallState.connecting)) return;
      this._startConnectDeadline(session);
      session.cipher = reply.secrets.cipher;
      session.set({ safetyCode: reply.secrets.safetyCode });
      session.peerFingerprints = dtlsFingerprints(reply.sdp);
      const engine = session.call.engine;
      if (!engine) return;
      await engine.acceptAnswer(reply.sdp);
      await this._drainEarlyCandidates(session, engine);
    } finally {
      if (session.heldDuringReply === held) session.heldDuringReply = null;
      // Without session keys there is nothing to read them with.
      if (session.cipher && this._session === session) {
        for (const later of held) void this._onSessionEnvelope(session, later.ct, later.epk);
      }
    }
  }

  /** A second device's answer: that device is told to stop, and this call goes on untouched. */
  private async _onLateAnswer(session: CallSession, ct: string, epk: string): Promise<void> {
    const handshake = session.handshake;
    const peerKeys = session.peerKeys;
    if (!handshake || !peerKeys) return;
    try {
      const reply = await Handshake.acceptAnswer(ct, epk, this._identity, peerKeys, handshake);
      if (reply.kind !== 'answer') return;
      const bye = await sealCallPacket(reply.secrets.cipher, {
        type: 'bye',
        reason: EndReason.answeredElsewhere,
      });
      await this._signaling.send(bye, 'session', session.call.peerAddress, { timeout: BYE_TIMEOUT });
    } catch {
      // A late answer that does not open is nobody's; the call goes on either way.
    }
  }

  // ----- Candidates -----

  private _listenEngine(session: CallSession, engine: MediaEngine): void {
    session.cancelSubscriptions();
    session.subscriptions.push(
      engine.localIceCandidates.listen((candidate) => {
        session.pendingLocalCandidates.push({
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        });
        this._flushOutgoingCandidates(session).catch(() => undefined);
      }),
      engine.connectionStates.listen((state) => void this._onConnectionState(session, state)),
    );
  }

  private async _flushOutgoingCandidates(session: CallSession): Promise<void> {
    if (!session.cipher || session.pendingLocalCandidates.length === 0) return;
    const batch = session.pendingLocalCandidates.splice(0);
    for (const candidate of batch) await this._sendPacket(session, { type: 'ice', candidate });
  }

  private async _onRemoteCandidate(session: CallSession, candidate: IceCandidateMap): Promise<void> {
    const engine = session.call.engine;
    if (!engine || !session.cipher) {
      session.earlyRemoteCandidates.push(candidate);
      return;
    }
    await engine.addRemoteCandidate(candidate);
  }

  private async _drainEarlyCandidates(session: CallSession, engine: MediaEngine): Promise<void> {
    for (const candidate of session.earlyRemoteCandidates) await engine.addRemoteCandidate(candidate);
    session.earlyRemoteCandidates = [];
    await this._flushOutgoingCandidates(session);
  }

  // ----- Connection states and recovery -----

  private async _onConnectionState(session: CallSession, state: PeerConnectionState): Promise<void> {
    if (!session.live) return;
    switch (state) {
      case 'failed':
        await this._beginRecovery(session, true);
        return;
      case 'disconnected':
        await this._beginRecovery(session, false);
        return;
      case 'connected': {
        this._stopRecovery(session);
        this._stopConnectDeadline(session);
        if (!session.moveTo(CallState.connected)) return;
        void this._sounds.stop();
        const call = session.call;
        if (call.incoming) {
          void this._bestEffort(() => this._notifications.markCallOngoing(call.callId, call.peerName, false));
        }
        const engine = call.engine;
        if (!engine) return;
        await engine.applyDefaultAudioRoute(call.video).catch(() => undefined);
        await this._routeAudio(session);
        return;
      }
      default:
        return;
    }
  }

  private async _beginRecovery(session: CallSession, immediate: boolean): Promise<void> {
    if (session.call.connectedAt === null) {
      // A connection that never came up is not restored.
      await this._end(session, EndReason.failed);
      return;
    }
    if (session.recoveryTimer !== null) return;
    session.recoveryDeadline = Date.now() + RECOVERY_LIMIT;
    session.moveTo(CallState.reconnecting);
    session.recoveryTimer = setTimeout(
      () => void this._tryRecover(session),
      immediate ? 0 : RECOVERY_FIRST_AFTER_DROP,
    );
  }

  private async _tryRecover(session: CallSession): Promise<void> {
    if (!session.live || session.recoveryTimer === null) return;
    if (Date.now() > (session.recoveryDeadline ?? Date.now())) {
      await this._end(session, EndReason.failed);
      return;
    }
    if (session.call.direction === CallDirection.outgoing) await this._sendRestartOffer(session);
    if (session.recoveryTimer !== null && session.live) {
      session.recoveryTimer = setTimeout(() => void this._tryRecover(session), RECOVERY_INTERVAL);
    }
  }

  private _startConnectDeadline(session: CallSession): void {
    this._stopConnectDeadline(session);
    session.connectTimer = setTimeout(() => {
      session.connectTimer = null;
      if (session.live && session.call.connectedAt === null) void this._end(session, EndReason.failed);
    }, CONNECT_LIMIT);
  }

  private _stopConnectDeadline(session: CallSession): void {
    if (session.connectTimer !== null) clearTimeout(session.connectTimer);
    session.connectTimer = null;
  }

  private _stopRing(session: CallSession): void {
    if (session.ringTimer !== null) clearTimeout(session.ringTimer);
    session.ringTimer = null;
  }

  private _stopRecovery(session: CallSession): void {
    if (session.recoveryTimer !== null) clearTimeout(session.recoveryTimer);
    session.recoveryTimer = null;
    session.recoveryDeadline = null;
  }

  private async _sendRestartOffer(session: CallSession, renewal = false): Promise<void> {
    const engine = session.call.engine;
    if (!session.cipher || !engine) return;
    try {
      const sdp = await engine.createRestartOffer();
      await this._sendPacket(session, { type: 'reoffer', sdp, renewal }, REOFFER_TIMEOUT);
    } catch {
      // The next attempt follows from the timer.
    }
  }

  /** Restart offers and answers change the engine's descriptions: never two at once. */
  private _oneAtATime(session: CallSession, step: () => Promise<void>): void {
    session.restarts = session.restarts.then(step).catch(() => undefined);
  }

  /**
   * A relay allocation lives on under the credentials it was made with, but every new one (any ICE
   * restart later in the call) needs credentials that have not lapsed. So the engine takes the fresh
   * ones, and a connected caller restarts ICE at once, moving the call onto allocations made with
   * them while the old path still carries it.
   */
  private async _onIceServers(servers: readonly IceServer[]): Promise<void> {
    const session = this._session;
    const engine = session?.call.engine;
    if (!session?.live || !engine) return;
    try {
      await engine.setIceServers(servers);
    } catch {
      return;
    }
    if (!session.call.incoming && session.call.state === CallState.connected) {
      this._oneAtATime(session, () => this._sendRestartOffer(session, true));
    }
  }

  private async _onRestartOffer(session: CallSession, sdp: string, renewal: boolean): Promise<void> {
    const engine = session.call.engine;
    if (!session.live || !engine || !session.cipher) return;
    if (!sameDtlsPeer(session.peerFingerprints, sdp)) {
      await this._end(session, EndReason.badSignature);
      return;
    }
    // A restart for fresh relay credentials runs under a call that is still up.
    if (!renewal || session.call.state !== CallState.connected) {
      session.recoveryDeadline = Date.now() + RECOVERY_LIMIT;
      session.moveTo(CallState.reconnecting);
    }
    const answer = await engine.createAnswer(sdp);
    await this._sendPacket(session, { type: 'reanswer', sdp: answer });
  }

  private async _onRestartAnswer(session: CallSession, sdp: string): Promise<void> {
    const engine = session.call.engine;
    if (!session.live || !engine) return;
    if (!sameDtlsPeer(session.peerFingerprints, sdp)) {
      await this._end(session, EndReason.badSignature);
      return;
    }
    await engine.acceptAnswer(sdp).catch(() => undefined);
  }

  // ----- Audio route -----

  private async _routeAudio(session: CallSession): Promise<void> {
    const call = session.call;
    const ids = session.ticket === null ? [call.callId] : [call.callId, session.ticket];
    const routed = await this._telecomAudio.setSpeaker(ids, call.speakerOn);
    if (routed) return;
    await this._bestEffort(async () => call.engine?.setSpeakerphone(call.speakerOn));
  }

  // ----- Ending -----

  private async _endByUser(id: string | undefined, reason: EndReason): Promise<void> {
    const session = this._sessionFor(id);
    // A late button or notification action must not rewrite how an ended call went.
    if (!session?.live) return;
    await this._end(session, reason, { tell: true });
  }

  /** A failure while placing or accepting; one that only follows an ending changes nothing. */
  private async _endFailed(session: CallSession, error: unknown): Promise<void> {
    if (!this._isLive(session)) return;
    const reason = error instanceof CallsUnsupportedError ? EndReason.unsupported : EndReason.failed;
    await this._end(session, reason, { tell: true });
  }

  private async _end(
    session: CallSession,
    reason: EndReason,
    options: { tell?: boolean } = {},
  ): Promise<void> {
    if (!session.live) return;
    const call = session.call;
    // Told first, before anything that waits: a page that is closing has only a moment.
    const told = options.tell ? this._tellPeer(session, reason) : Promise.resolve();
    const outcome = outcomeOf(call, reason);
    session.clearTimers();
    session.cancelSubscriptions();
    if (!session.finish(reason)) return;
    if (this._session === session) this.notifyListeners();
    await this._sounds.stop();
    await this._bestEffort(() => this._notifications.hideIncomingCall(call.callId));
    await told.catch(() => undefined);
    const engine = call.engine;
    if (engine) {
      session.set({ engine: null });
      try {
        await engine.dispose();
      } catch {
        // Whatever the stack leaves behind, the call is over and must still be logged.
      }
    }
    await this._writeToLog(session, outcome);
    // A call that started meanwhile owns the device state now.
    if (this.busy) return;
    await this._lockScreen.allowOverLock(false);
    await this._keepAlive.stop();
  }

  /** What the peer hears of our ending: a bye once keys exist, else a cancel or a refusal. */
  private async _tellPeer(session: CallSession, reason: EndReason): Promise<void> {
    const call = session.call;
    if (session.cipher) {
      await this._sendPacket(session, { type: 'bye', reason }, BYE_TIMEOUT);
      return;
    }
    if (!call.incoming) {
      await this._sendCancel(session);
      return;
    }
    const refusal = REFUSAL_OF[reason];
    if (session.invite && refusal) await this._refuse(session.invite, call.peerAddress, refusal);
  }

  private async _sendCancel(session: CallSession): Promise<void> {
    const { handshake, peerKeys } = session;
    if (!handshake || !peerKeys) return;
    const ct = await Handshake.createCancel(handshake, peerKeys);
    await this._signaling.send(ct, 'session', session.call.peerAddress, {
      epk: handshake.epk,
      timeout: BYE_TIMEOUT,
    });
  }

  private async _writeToLog(session: CallSession, outcome: CallOutcome): Promise<void> {
    if (session.logged) return;
    session.logged = true;
    const call = session.call;
    try {
      const duration = call.duration;
      const entry = new CallLogEntry({
        callId: call.callId,
        peerAddress: call.peerAddress,
        peerName: call.peerName,
        incoming: call.incoming,
        startedAt: new Date(call.connectedAt ?? Date.now()),
        outcome,
        video: call.video,
        durationMs: duration,
        seen: false,
      });
      await this._callLog.record(entry, { replacing: session.ticket });
      if (outcome === 'missed') await this._notifications.showMissedCall(call.callId, call.peerName);
    } catch {
      // The history is a convenience; a write that fails must not stop the ending.
    }
  }

  // ----- Helpers -----

  /** The live or shown session a notification's id names; without an id, the current one. */
  private _sessionFor(id: string | undefined): CallSession | null {
    const session = this._session;
    if (!session) return null;
    if (id === undefined || id === session.call.callId || id === session.ticket) return session;
    return null;
  }

  private async _startEngine(session: CallSession, video: boolean): Promise<MediaEngine | null> {
    const engine = this._createEngine(this._signaling.iceServers);
    session.set({ engine });
    await engine.start(video);
    if (!this._isLive(session)) {
      // Ended while the devices were being opened: the ending may have missed this engine.
      if (session.call.engine === engine) session.set({ engine: null });
      await engine.dispose().catch(() => undefined);
      return null;
    }
    this._listenEngine(session, engine);
    return engine;
  }

  private _isLive(session: CallSession): boolean {
    return this._session === session && session.live;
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

  private _sendPacket(session: CallSession, packet: CallPacket, timeout?: number): Promise<Delivery> {
    const cipher = session.cipher as SessionCipher;
    return this._enqueue(
      session,
      () => sealCallPacket(cipher, packet),
      timeout === undefined ? {} : { timeout },
    );
  }

  /**
   * The peer refuses a packet number that is not above the last one it took, so each packet is
   * sealed and written to the connection before the next one; only the wait for the server's
   * acknowledgement runs alongside.
   */
  private _enqueue(
    session: CallSession,
    seal: () => Promise<string>,
    options: { epk?: string; timeout?: number },
  ): Promise<Delivery> {
    const to = session.call.peerAddress;
    const written = session.wire.then(async () => {
      const ct = await seal();
      return { delivery: this._signaling.send(ct, 'session', to, options) };
    });
    session.wire = written.then(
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

/** What one device tells its others when it takes a call: a digest, so the server learns no call id. */
function answeredTag(callId: string): string {
  return b64(sha256Text(`voxtera-answered-v1|${callId}`));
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
    case EndReason.offline:
    case EndReason.unsupported:
      return 'failed';
    case EndReason.declined:
      return 'declined';
    case EndReason.answeredElsewhere:
      return 'answeredElsewhere';
    case EndReason.noAnswer:
      return call.incoming ? 'missed' : 'noAnswer';
    case EndReason.hangUp:
      return call.incoming ? 'missed' : 'cancelled';
  }
}
