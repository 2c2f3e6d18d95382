// The one call the device can have at a time: placing, ringing, accepting, connecting, keeping
// the connection up, ending, and writing the call to the log. Each call's own fields live in its
// `CallSession`; this is the one face the screens and the notification wiring use.

import { b64 } from '../core/codec';
import { FormatError } from '../core/errors';
import { Observable } from '../core/observable';
import { Handshake } from '../core/crypto/handshake';
import type { Identity } from '../core/crypto/identity';
import { Contact } from '../data/contacts';
import { SignalingState, type IncomingEnvelope } from '../data/signaling_types';
import { randomBytes } from '@noble/hashes/utils.js';
import { bestEffort } from './best_effort';
import {
  CALLS_UNSUPPORTED,
  CallsUnsupportedError,
  type EngineFactory,
  type MediaEngine,
} from './call_engine';
import { CallHistory, outcomeOf } from './call_history';
import { CallMedia, type CallMediaDevices } from './call_media';
import { CallOffers } from './call_offers';
import { readCallPacket, type CallPacket } from './call_packets';
import type { CallContacts, CallControllerOptions, CallNotifications, CallSignaling } from './call_ports';
import { CallDirection, CallSession, CallState, EndReason, type ActiveCall } from './call_session';
import { CallSounds } from './call_sounds';
import { ANSWERED_KIND, CallWire, OFFER_TIMEOUT } from './call_wire';
import { CallKeepAlive, LockScreen } from './lock_screen';
import { dtlsFingerprints } from './sdp';
import { TelecomAudio } from './telecom_audio';

export type { CallOutcome } from '../data/call_log';
export { ActiveCall, CallState, EndReason } from './call_session';
export type {
  CallContacts,
  CallControllerOptions,
  CallDevices,
  CallNotifications,
  CallRecorder,
  CallSignaling,
} from './call_ports';

/** How long the caller rings before it gives up as not answered. */
const OUTGOING_RING_LIMIT = 60_000;

export class CallController extends Observable {
  private readonly _contacts: CallContacts;
  private readonly _displayName: string;
  private readonly _identity: Identity;
  private readonly _signaling: CallSignaling;
  private readonly _notifications: CallNotifications;
  private readonly _createEngine: EngineFactory;
  private readonly _callsSupported: () => boolean;
  private readonly _sounds: CallSounds;
  private readonly _keepAlive: CallKeepAlive;
  private readonly _lockScreen: LockScreen;
  private readonly _wire: CallWire;
  private readonly _history: CallHistory;
  private readonly _offers: CallOffers;
  private readonly _mediaDevices: CallMediaDevices;
  /** Each call's media side, made when first needed. */
  private readonly _media = new WeakMap<CallSession, CallMedia>();

  /** The call on screen: live, or ended and not yet dismissed. */
  private _session: CallSession | null = null;
  /** Offers being opened, by sender: that sender's later envelopes (a cancel) wait for them. */
  private readonly _openingOffers = new Map<string, Promise<void>>();

  constructor(options: CallControllerOptions) {
    super();
    this._contacts = options.contacts;
    this._displayName = options.displayName;
    this._identity = options.identity;
    this._signaling = options.signaling;
    this._notifications = options.notifications;
    this._createEngine = options.devices.createEngine;
    this._callsSupported = options.devices.callsSupported ?? (() => true);
    this._sounds = new CallSounds(options.devices.createAudioPlayer);
    this._keepAlive = new CallKeepAlive(options.devices.channel);
    this._lockScreen = new LockScreen(options.devices.channel);
    this._wire = new CallWire(options.signaling, options.identity);
    this._history = new CallHistory(options.callLog, options.notifications);
    this._offers = new CallOffers(
      {
        current: () => this._session,
        open: (session) => {
          this._session = session;
          this.notifyListeners();
        },
        accept: () => this.accept(),
        end: (session, reason, endOptions) => this._end(session, reason, endOptions),
        isLive: (session) => this._isLive(session),
        media: (session) => this._mediaFor(session),
        replay: (session, ct, epk) => this._onSessionEnvelope(session, ct, epk),
      },
      {
        identity: options.identity,
        contacts: options.contacts,
        notifications: options.notifications,
        wire: this._wire,
        lockScreen: this._lockScreen,
      },
    );
    this._mediaDevices = {
      sounds: this._sounds,
      notifications: options.notifications,
      telecomAudio: new TelecomAudio(options.devices.channel),
    };
    this._signaling.envelopes.listen((envelope) => void this._onEnvelope(envelope));
    this._signaling.iceServerChanges.listen((servers) => {
      if (this._session) void this._mediaFor(this._session).onIceServers(servers);
    });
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
      peerBoxAddress: contact.boxAddress,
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
    session.stopRing();
    // The identity's other devices stop ringing; the server gives this to them, not to us.
    this._wire.tellAnswered(call.callId);
    await this._sounds.stop();
    await bestEffort(() => this._notifications.hideIncomingCall(call.callId));
    if (!session.moveTo(CallState.connecting)) return;
    this._mediaFor(session).startConnectDeadline();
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
      await this._wire.enqueue(session, async () => answer.cipherText, { epk: answer.epk });
      await this._mediaFor(session).drainEarlyCandidates(engine);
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
    this._offers.armAutoAccept(ticket);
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
    if (session.cipher) await this._wire.sendPacket(session, { type: 'camera', on }).catch(() => undefined);
  }

  async switchCamera(): Promise<void> {
    const engine = this.call?.engine;
    if (!engine) return;
    // A device with one camera cannot switch; the picture simply stays.
    await bestEffort(() => engine.switchCamera());
  }

  async toggleSpeaker(): Promise<void> {
    const session = this._session;
    if (!session || !session.call.engine) return;
    session.set({ speakerOn: !session.call.speakerOn });
    await this._mediaFor(session).routeAudio();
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
        const opening = earlier.catch(() => undefined).then(() => this._offers.onOffer(envelope));
        this._openingOffers.set(envelope.from, opening);
        try {
          await opening;
        } finally {
          if (this._openingOffers.get(envelope.from) === opening) this._openingOffers.delete(envelope.from);
        }
        return;
      }
      case ANSWERED_KIND:
        await this._offers.onAnsweredElsewhere(envelope);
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
        if (session.cipher) await this._offers.onLateAnswer(session, ct, epk);
        else await this._offers.onReply(session, ct, epk);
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
    switch (packet.type) {
      case 'ice':
        await this._mediaFor(session).onRemoteCandidate(packet.candidate);
        return;
      case 'reoffer':
        this._mediaFor(session).onRestartOffer(packet.sdp, packet.renewal);
        return;
      case 'reanswer':
        this._mediaFor(session).onRestartAnswer(packet.sdp);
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
    const told = options.tell ? this._wire.tellEnding(session, reason) : Promise.resolve();
    const outcome = outcomeOf(call, reason);
    session.clearTimers();
    session.cancelSubscriptions();
    if (!session.finish(reason)) return;
    if (this._session === session) this.notifyListeners();
    await this._sounds.stop();
    await bestEffort(() => this._notifications.hideIncomingCall(call.callId));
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
    await this._history.write(session, outcome);
    // A call that started meanwhile owns the device state now.
    if (this.busy) return;
    await this._lockScreen.allowOverLock(false);
    await this._keepAlive.stop();
  }

  // ----- Helpers -----

  private _mediaFor(session: CallSession): CallMedia {
    let media = this._media.get(session);
    if (!media) {
      media = new CallMedia(
        session,
        {
          sendPacket: (packet, timeout) => this._wire.sendPacket(session, packet, timeout),
          end: (reason) => this._end(session, reason),
        },
        this._mediaDevices,
      );
      this._media.set(session, media);
    }
    return media;
  }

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
    this._mediaFor(session).listen(engine);
    return engine;
  }

  private _isLive(session: CallSession): boolean {
    return this._session === session && session.live;
  }

  private _newCallId(): string {
    return b64(randomBytes(16));
  }
}
