// The one place that speaks WebRTC: a peer connection plus the local capture for one call.
// It knows nothing of signalling or identities; it only makes and takes SDP texts and candidates.

import { StateError } from '../core/errors';
import type { IceServer } from '../data/signaling_types';
import { ClosableStreamController, type ClosableStream } from './closable_stream';
import { VideoRenderer } from './video_renderer';

const ENGINE_NOT_STARTED = 'Звонок ещё не начат: вызовите start()';
export const CALLS_UNSUPPORTED = 'Этот браузер не умеет звонить';

/** The browser has no WebRTC: no call can be made or taken here. */
export class CallsUnsupportedError extends Error {
  constructor() {
    super(CALLS_UNSUPPORTED);
    this.name = 'CallsUnsupportedError';
  }
}

/** Whether this browser can make calls at all. */
export function callsSupported(): boolean {
  return (
    typeof RTCPeerConnection !== 'undefined' && typeof navigator?.mediaDevices?.getUserMedia === 'function'
  );
}

/** A candidate as the controller carries it, and as the `ice` packet's fields. */
export interface IceCandidateMap {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** What the call controller and the call screen use of an engine. */
export interface MediaEngine {
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;
  readonly localIceCandidates: ClosableStream<IceCandidateMap>;
  readonly connectionStates: ClosableStream<PeerConnectionState>;
  start(video: boolean): Promise<void>;
  createOffer(): Promise<string>;
  createAnswer(offerSdp: string): Promise<string>;
  acceptAnswer(answerSdp: string): Promise<void>;
  addRemoteCandidate(candidate: IceCandidateMap): Promise<void>;
  createRestartOffer(): Promise<string>;
  /** ICE servers for what is gathered from now on (a restart); the running path stays. */
  setIceServers(servers: readonly IceServer[]): Promise<void>;
  setMicrophoneEnabled(on: boolean): Promise<void>;
  setCameraEnabled(on: boolean): Promise<void>;
  switchCamera(): Promise<void>;
  setSpeakerphone(on: boolean): Promise<void>;
  applyDefaultAudioRoute(video: boolean): Promise<void>;
  dispose(): Promise<void>;
}

export type EngineFactory = (iceServers: readonly IceServer[]) => MediaEngine;

type Facing = 'user' | 'environment';

const AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

function videoConstraints(facing: Facing): MediaTrackConstraints {
  return { facingMode: facing, width: { ideal: 1280 }, height: { ideal: 720 } };
}

function rtcIceServers(servers: readonly IceServer[]): RTCIceServer[] {
  return servers.map((server) => ({
    urls: [...server.urls],
    ...(server.username !== undefined ? { username: server.username } : {}),
    ...(server.credential !== undefined ? { credential: server.credential } : {}),
  }));
}

export class CallEngine implements MediaEngine {
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  private readonly _candidates = new ClosableStreamController<IceCandidateMap>();
  private readonly _states = new ClosableStreamController<PeerConnectionState>();
  private _peer: RTCPeerConnection | null = null;
  private _localStream: MediaStream | null = null;
  private _facing: Facing = 'user';

  constructor(private readonly _iceServers: readonly IceServer[]) {}

  get localIceCandidates(): ClosableStream<IceCandidateMap> {
    return this._candidates.stream;
  }

  get connectionStates(): ClosableStream<PeerConnectionState> {
    return this._states.stream;
  }

  async start(video: boolean): Promise<void> {
    this._prepareAudio();

    const configuration = {
      iceServers: rtcIceServers(this._iceServers),
      // Ignored by current browsers, which only speak unified plan; kept so older ones agree.
      // No candidate pool: with one, Chromium's first ICE restart reuses pooled candidates and
      // does not really restart.
      sdpSemantics: 'unified-plan',
    } as RTCConfiguration;
    if (!callsSupported()) throw new CallsUnsupportedError();
    const peer = new RTCPeerConnection(configuration);
    this._peer = peer;

    peer.onicecandidate = (event) => {
      const candidate = event.candidate;
      // A null candidate (or an empty one) only marks the end of gathering.
      if (!candidate || candidate.candidate === '') return;
      this._candidates.add({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      });
    };
    peer.onconnectionstatechange = () => {
      this._states.add(peer.connectionState);
    };
    peer.ontrack = (event) => {
      const stream = event.streams[0];
      if (!stream) return;
      this.remoteRenderer.srcObject = stream;
    };

    const local = await navigator.mediaDevices.getUserMedia({
      audio: AUDIO_CONSTRAINTS,
      video: video ? videoConstraints(this._facing) : false,
    });
    if (this._peer !== peer) {
      // Disposed while the user was asked for the devices: release them again.
      for (const track of local.getTracks()) track.stop();
      throw new StateError(ENGINE_NOT_STARTED);
    }
    this._localStream = local;
    this.localRenderer.srcObject = local;
    for (const track of local.getTracks()) peer.addTrack(track, local);
  }

  async createOffer(): Promise<string> {
    const peer = this._started();
    const offer = await peer.createOffer();
    await peer.setLocalDescription(offer);
    return offer.sdp ?? '';
  }

  async createAnswer(offerSdp: string): Promise<string> {
    const peer = this._started();
    await peer.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    const answer = await peer.createAnswer();
    await peer.setLocalDescription(answer);
    return answer.sdp ?? '';
  }

  async acceptAnswer(answerSdp: string): Promise<void> {
    const peer = this._started();
    await peer.setRemoteDescription({ type: 'answer', sdp: answerSdp });
  }

  async addRemoteCandidate(candidate: IceCandidateMap): Promise<void> {
    const peer = this._started();
    await peer.addIceCandidate(
      new RTCIceCandidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      }),
    );
  }

  async createRestartOffer(): Promise<string> {
    const peer = this._started();
    peer.restartIce();
    const offer = await peer.createOffer();
    await peer.setLocalDescription(offer);
    return offer.sdp ?? '';
  }

  async setIceServers(servers: readonly IceServer[]): Promise<void> {
    const peer = this._started();
    peer.setConfiguration({ ...peer.getConfiguration(), iceServers: rtcIceServers(servers) });
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    for (const track of this._localStream?.getAudioTracks() ?? []) track.enabled = on;
  }

  async setCameraEnabled(on: boolean): Promise<void> {
    for (const track of this._localStream?.getVideoTracks() ?? []) track.enabled = on;
  }

  async switchCamera(): Promise<void> {
    const local = this._localStream;
    const old = local?.getVideoTracks()[0];
    if (!local || !old) return;
    const next: Facing = this._facing === 'user' ? 'environment' : 'user';
    // Browsers give no in-place switch: capture the other camera and swap the track under the sender.
    const captured = await navigator.mediaDevices.getUserMedia({ video: videoConstraints(next) });
    const track = captured.getVideoTracks()[0];
    if (!track) return;
    track.enabled = old.enabled;
    const sender = this._peer?.getSenders().find((candidate) => candidate.track === old);
    await sender?.replaceTrack(track);
    local.removeTrack(old);
    local.addTrack(track);
    old.stop();
    this._facing = next;
  }

  async setSpeakerphone(on: boolean): Promise<void> {
    // The web has no earpiece switch; the nearest thing is choosing the output device that
    // the remote renderer plays to, where the browser lists outputs (and supports setSinkId).
    const devices = (await navigator.mediaDevices.enumerateDevices?.()) ?? [];
    const outputs = devices.filter((device) => device.kind === 'audiooutput');
    const pattern = on ? /speaker|динамик/i : /earpiece|receiver|handset|телефон/i;
    const chosen =
      outputs.find((device) => pattern.test(device.label)) ??
      (on ? undefined : outputs.find((device) => device.deviceId === 'communications'));
    this.remoteRenderer.audioOutput = chosen?.deviceId ?? null;
  }

  async applyDefaultAudioRoute(video: boolean): Promise<void> {
    try {
      await this.setSpeakerphone(video);
    } catch {
      // A route the browser will not take leaves its default output, which still plays the call.
    }
  }

  async dispose(): Promise<void> {
    try {
      this._clearCommunicationDevice();
    } catch {
      // Only the Android stack has a communication device to clear.
    }
    this._candidates.close();
    this._states.close();
    const local = this._localStream;
    for (const track of local?.getTracks() ?? []) track.stop();
    this._localStream = null;
    this.localRenderer.srcObject = null;
    this.remoteRenderer.srcObject = null;
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
    const peer = this._peer;
    this._peer = null;
    if (peer) {
      peer.onicecandidate = null;
      peer.onconnectionstatechange = null;
      peer.ontrack = null;
      peer.close();
    }
  }

  /** Android's call audio settings (focus, communication mode, routing); the browser sets its own. */
  private _prepareAudio(): void {}

  private _clearCommunicationDevice(): void {}

  private _started(): RTCPeerConnection {
    if (!this._peer) throw new StateError(ENGINE_NOT_STARTED);
    return this._peer;
  }
}

export const createCallEngine: EngineFactory = (iceServers) => new CallEngine(iceServers);
