// The media side of one live call: the engine's candidates and connection states, recovery by ICE
// restart, relay credential renewal and the audio route. The controller owns the call's life; this
// reaches it only through `CallMediaHost`.

import type { Delivery, IceServer } from '../data/signaling_types';
import { bestEffort } from './best_effort';
import type { IceCandidateMap, MediaEngine, PeerConnectionState } from './call_engine';
import type { CallPacket } from './call_packets';
import type { CallNotifications } from './call_ports';
import { CallDirection, CallSession, CallState, EndReason } from './call_session';
import type { CallSounds } from './call_sounds';
import { sameDtlsPeer } from './sdp';
import type { TelecomAudio } from './telecom_audio';

const REOFFER_TIMEOUT = 5_000;
const RECOVERY_LIMIT = 30_000;
const RECOVERY_FIRST_AFTER_DROP = 3_000;
const RECOVERY_INTERVAL = 4_000;
/** How long a restart offer holds the next one back while its answer is on its way. */
const REANSWER_WAIT = RECOVERY_INTERVAL;
/**
 * How long a call may stay `connecting` before it first connects. Without a bound, a callee whose
 * caller is already gone gets no candidates and waits forever; the recovery limit is the same patience.
 */
const CONNECT_LIMIT = RECOVERY_LIMIT;

/** What the media side needs of the controller for its call. */
export interface CallMediaHost {
  sendPacket(packet: CallPacket, timeout?: number): Promise<Delivery>;
  end(reason: EndReason): Promise<void>;
}

export interface CallMediaDevices {
  sounds: CallSounds;
  notifications: CallNotifications;
  telecomAudio: TelecomAudio;
}

export class CallMedia {
  private readonly _session: CallSession;
  private readonly _host: CallMediaHost;
  private readonly _devices: CallMediaDevices;

  constructor(session: CallSession, host: CallMediaHost, devices: CallMediaDevices) {
    this._session = session;
    this._host = host;
    this._devices = devices;
  }

  // ----- Candidates -----

  listen(engine: MediaEngine): void {
    const session = this._session;
    session.cancelSubscriptions();
    session.subscriptions.push(
      engine.localIceCandidates.listen((candidate) => {
        session.pendingLocalCandidates.push({
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        });
        this._flushOutgoingCandidates().catch(() => undefined);
      }),
      engine.connectionStates.listen((state) => void this._onConnectionState(state)),
    );
  }

  private async _flushOutgoingCandidates(): Promise<void> {
    const session = this._session;
    if (!session.cipher || session.pendingLocalCandidates.length === 0) return;
    const batch = session.pendingLocalCandidates.splice(0);
    for (const candidate of batch) await this._host.sendPacket({ type: 'ice', candidate });
  }

  async onRemoteCandidate(candidate: IceCandidateMap): Promise<void> {
    const session = this._session;
    const engine = session.call.engine;
    if (!engine || !session.cipher) {
      session.earlyRemoteCandidates.push(candidate);
      return;
    }
    await engine.addRemoteCandidate(candidate);
  }

  async drainEarlyCandidates(engine: MediaEngine): Promise<void> {
    const session = this._session;
    for (const candidate of session.earlyRemoteCandidates) await engine.addRemoteCandidate(candidate);
    session.earlyRemoteCandidates = [];
    await this._flushOutgoingCandidates();
  }

  // ----- Connection states and recovery -----

  private async _onConnectionState(state: PeerConnectionState): Promise<void> {
    const session = this._session;
    if (!session.live) return;
    switch (state) {
      case 'failed':
        await this._beginRecovery(true);
        return;
      case 'disconnected':
        await this._beginRecovery(false);
        return;
      case 'connected': {
        this._stopRecovery();
        this._stopConnectDeadline();
        if (!session.moveTo(CallState.connected)) return;
        void this._devices.sounds.stop();
        const call = session.call;
        if (call.incoming) {
          void bestEffort(() =>
            this._devices.notifications.markCallOngoing(call.callId, call.peerName, false),
          );
        }
        const engine = call.engine;
        if (!engine) return;
        await engine.applyDefaultAudioRoute(call.video).catch(() => undefined);
        await this.routeAudio();
        return;
      }
      default:
        return;
    }
  }

  private async _beginRecovery(immediate: boolean): Promise<void> {
    const session = this._session;
    if (session.call.connectedAt === null) {
      // A connection that never came up is not restored.
      await this._host.end(EndReason.failed);
      return;
    }
    if (session.recoveryTimer !== null) return;
    session.recoveryDeadline = Date.now() + RECOVERY_LIMIT;
    session.moveTo(CallState.reconnecting);
    session.recoveryTimer = setTimeout(
      () => void this._tryRecover(),
      immediate ? 0 : RECOVERY_FIRST_AFTER_DROP,
    );
  }

  private async _tryRecover(): Promise<void> {
    const session = this._session;
    if (!session.live || session.recoveryTimer === null) return;
    if (Date.now() > (session.recoveryDeadline ?? Date.now())) {
      await this._host.end(EndReason.failed);
      return;
    }
    let waitedForAnswer = 0;
    if (session.call.direction === CallDirection.outgoing) {
      await this._oneAtATime(async () => {
        waitedForAnswer = await this._sendRestartOffer();
      });
    }
    if (session.recoveryTimer !== null && session.live) {
      // Time spent waiting for the answer counts towards the interval, so the pace stays the same.
      const next = Math.max(0, RECOVERY_INTERVAL - waitedForAnswer);
      session.recoveryTimer = setTimeout(() => void this._tryRecover(), next);
    }
  }

  startConnectDeadline(): void {
    const session = this._session;
    this._stopConnectDeadline();
    session.connectTimer = setTimeout(() => {
      session.connectTimer = null;
      if (session.live && session.call.connectedAt === null) void this._host.end(EndReason.failed);
    }, CONNECT_LIMIT);
  }

  private _stopConnectDeadline(): void {
    const session = this._session;
    if (session.connectTimer !== null) clearTimeout(session.connectTimer);
    session.connectTimer = null;
  }

  private _stopRecovery(): void {
    const session = this._session;
    if (session.recoveryTimer !== null) clearTimeout(session.recoveryTimer);
    session.recoveryTimer = null;
    session.recoveryDeadline = null;
  }

  /**
   * Sends a restart offer and takes its answer within the same step, so that no later offer
   * replaces it while the answer is on its way. Gives the time spent waiting for the answer.
   */
  private async _sendRestartOffer(renewal = false): Promise<number> {
    const session = this._session;
    const engine = session.call.engine;
    if (!session.cipher || !engine) return 0;
    let answer: Promise<string | null> | null = null;
    try {
      const sdp = await engine.createRestartOffer();
      // Listening before sending: the answer may come before the delivery result does.
      answer = this._reanswer();
      await this._host.sendPacket({ type: 'reoffer', sdp, renewal }, REOFFER_TIMEOUT);
    } catch {
      session.awaitingReanswer?.(null);
      return 0; // The next attempt follows from the timer.
    }
    const since = Date.now();
    const sdp = await answer;
    const waited = Date.now() - since;
    if (sdp !== null) await this._acceptRestartAnswer(sdp);
    return waited;
  }

  /** The answer to the offer being sent, or null once the wait is given up. */
  private _reanswer(): Promise<string | null> {
    const session = this._session;
    return new Promise((resolve) => {
      const settle = (sdp: string | null) => {
        clearTimeout(timer);
        if (session.awaitingReanswer === settle) session.awaitingReanswer = null;
        resolve(sdp);
      };
      const timer = setTimeout(() => settle(null), REANSWER_WAIT);
      session.awaitingReanswer = settle;
    });
  }

  /** Restart offers and answers change the engine's descriptions: never two at once. */
  private _oneAtATime(step: () => Promise<void>): Promise<void> {
    const session = this._session;
    const run = session.restarts.then(step).catch(() => undefined);
    session.restarts = run;
    return run;
  }

  /**
   * A relay allocation lives on under the credentials it was made with, but every new one (any ICE
   * restart later in the call) needs credentials that have not lapsed. So the engine takes the fresh
   * ones, and a connected caller restarts ICE at once, moving the call onto allocations made with
   * them while the old path still carries it.
   */
  async onIceServers(servers: readonly IceServer[]): Promise<void> {
    const session = this._session;
    const engine = session.call.engine;
    if (!session.live || !engine) return;
    try {
      await engine.setIceServers(servers);
    } catch {
      return;
    }
    if (!session.call.incoming && session.call.state === CallState.connected) {
      void this._oneAtATime(async () => {
        await this._sendRestartOffer(true);
      });
    }
  }

  /** Restarts flow one way only: an offer from the callee would collide with ours. */
  onRestartOffer(sdp: string, renewal: boolean): void {
    if (this._session.call.direction !== CallDirection.outgoing) {
      void this._oneAtATime(() => this._answerRestart(sdp, renewal));
    }
  }

  onRestartAnswer(sdp: string): void {
    const session = this._session;
    if (session.call.direction !== CallDirection.outgoing) return;
    // The offer's own step takes it; one that comes after that gave up is tried as it stands.
    if (session.awaitingReanswer) session.awaitingReanswer(sdp);
    else void this._oneAtATime(() => this._acceptRestartAnswer(sdp));
  }

  private async _answerRestart(sdp: string, renewal: boolean): Promise<void> {
    const session = this._session;
    const engine = session.call.engine;
    if (!session.live || !engine || !session.cipher) return;
    if (!sameDtlsPeer(session.peerFingerprints, sdp)) {
      await this._host.end(EndReason.badSignature);
      return;
    }
    // A restart for fresh relay credentials runs under a call that is still up.
    if (!renewal || session.call.state !== CallState.connected) {
      session.recoveryDeadline = Date.now() + RECOVERY_LIMIT;
      session.moveTo(CallState.reconnecting);
    }
    const answer = await engine.createAnswer(sdp);
    await this._host.sendPacket({ type: 'reanswer', sdp: answer });
  }

  private async _acceptRestartAnswer(sdp: string): Promise<void> {
    const session = this._session;
    const engine = session.call.engine;
    if (!session.live || !engine) return;
    if (!sameDtlsPeer(session.peerFingerprints, sdp)) {
      await this._host.end(EndReason.badSignature);
      return;
    }
    await engine.acceptAnswer(sdp).catch(() => undefined);
  }

  // ----- Audio route -----

  async routeAudio(): Promise<void> {
    const session = this._session;
    const call = session.call;
    const ids = session.ticket === null ? [call.callId] : [call.callId, session.ticket];
    const routed = await this._devices.telecomAudio.setSpeaker(ids, call.speakerOn);
    if (routed) return;
    await bestEffort(async () => call.engine?.setSpeakerphone(call.speakerOn));
  }
}
