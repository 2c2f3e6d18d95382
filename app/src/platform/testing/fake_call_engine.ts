import { ClosableStreamController } from '../../call/closable_stream';
import type {
  EngineFactory,
  IceCandidateMap,
  MediaEngine,
  PeerConnectionState,
} from '../../call/call_engine';
import { VideoRenderer } from '../../call/video_renderer';
import type { IceServer } from '../../data/signaling_types';

let certificates = 0;

/** A fresh fake DTLS certificate fingerprint, as SDP writes it. */
export function fakeFingerprint(): string {
  certificates += 1;
  const byte = (certificates % 256).toString(16).padStart(2, '0').toUpperCase();
  return `sha-256 ${Array(32).fill(byte).join(':')}`;
}

/**
 * A media engine without media: SDP texts carry the engine's own certificate fingerprint and a
 * serial number; the test drives candidates and connection states and may fail any operation.
 */
class FakeCallEngine implements MediaEngine {
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  private readonly _candidates = new ClosableStreamController<IceCandidateMap>();
  private readonly _states = new ClosableStreamController<PeerConnectionState>();
  /** Every operation, in order: "start:true", "createOffer", "addRemoteCandidate:<candidate>", … */
  readonly log: string[] = [];
  readonly remoteCandidates: IceCandidateMap[] = [];
  /** Operations that fail with an Error named after them. */
  readonly failing = new Set<string>();
  /** The fingerprint put into the SDP texts this engine makes; a test may swap it. */
  fingerprint = fakeFingerprint();
  started = false;
  disposed = false;
  video: boolean | null = null;
  microphone = true;
  camera = true;
  speakerphone: boolean | null = null;
  remoteSdp: string | null = null;
  /** Runs inside `createAnswer`, before the answer exists: a place to gather candidates early. */
  onCreateAnswer: (() => void) | null = null;
  /** When set, `start` fails with it (a browser without WebRTC, say). */
  startError: Error | null = null;
  /** The most `createAnswer` calls that ran at the same time. */
  maxConcurrentAnswers = 0;
  private _answering = 0;
  private _answerGate: Promise<void> | null = null;
  private _sdpSerial = 0;
  private _startGate: Promise<void> | null = null;
  private _disposeGate: Promise<void> | null = null;

  constructor(public iceServers: readonly IceServer[]) {}

  get localIceCandidates() {
    return this._candidates.stream;
  }

  get connectionStates() {
    return this._states.stream;
  }

  /** Holds `start` until the returned function is called. */
  holdStart(): () => void {
    let release!: () => void;
    this._startGate = new Promise((resolve) => (release = resolve));
    return release;
  }

  /** Holds every `createAnswer` until the returned function is called. */
  holdCreateAnswer(): () => void {
    let release!: () => void;
    this._answerGate = new Promise((resolve) => (release = resolve));
    return () => {
      this._answerGate = null;
      release();
    };
  }

  /** Holds `dispose` until the returned function is called. */
  holdDispose(): () => void {
    let release!: () => void;
    this._disposeGate = new Promise((resolve) => (release = resolve));
    return release;
  }

  emitCandidate(candidate: string, sdpMid: string | null = '0', sdpMLineIndex: number | null = 0): void {
    this._candidates.add({ candidate, sdpMid, sdpMLineIndex });
  }

  emitState(state: PeerConnectionState): void {
    this._states.add(state);
  }

  makeSdp(kind: string): string {
    this._sdpSerial += 1;
    return ['v=0', `s=${kind}-${this._sdpSerial}`, `a=fingerprint:${this.fingerprint}`, ''].join('\r\n');
  }

  async start(video: boolean): Promise<void> {
    this._record(`start:${video}`);
    if (this.startError) throw this.startError;
    if (this._startGate) await this._startGate;
    this.video = video;
    this.camera = video;
    this.started = true;
  }

  async createOffer(): Promise<string> {
    this._needsStart('createOffer');
    return this.makeSdp('offer');
  }

  async createAnswer(offerSdp: string): Promise<string> {
    this._needsStart('createAnswer');
    this._answering += 1;
    this.maxConcurrentAnswers = Math.max(this.maxConcurrentAnswers, this._answering);
    try {
      if (this._answerGate) await this._answerGate;
      this.remoteSdp = offerSdp;
      this.onCreateAnswer?.();
      return this.makeSdp('answer');
    } finally {
      this._answering -= 1;
    }
  }

  async acceptAnswer(answerSdp: string): Promise<void> {
    this._needsStart('acceptAnswer');
    this.remoteSdp = answerSdp;
  }

  async addRemoteCandidate(candidate: IceCandidateMap): Promise<void> {
    this._needsStart(`addRemoteCandidate:${candidate.candidate}`, 'addRemoteCandidate');
    this.remoteCandidates.push(candidate);
  }

  async createRestartOffer(): Promise<string> {
    this._needsStart('createRestartOffer');
    return this.makeSdp('reoffer');
  }

  async setIceServers(servers: readonly IceServer[]): Promise<void> {
    this._needsStart('setIceServers');
    this.iceServers = servers;
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    this._record(`setMicrophoneEnabled:${on}`);
    this.microphone = on;
  }

  async setCameraEnabled(on: boolean): Promise<void> {
    this._record(`setCameraEnabled:${on}`);
    if (this.video) this.camera = on;
  }

  async switchCamera(): Promise<void> {
    this._record('switchCamera');
  }

  async setSpeakerphone(on: boolean): Promise<void> {
    this._record(`setSpeakerphone:${on}`);
    this.speakerphone = on;
  }

  async applyDefaultAudioRoute(video: boolean): Promise<void> {
    this.log.push(`applyDefaultAudioRoute:${video}`);
    this.speakerphone = video;
  }

  async dispose(): Promise<void> {
    this._record('dispose');
    if (this._disposeGate) await this._disposeGate;
    this.disposed = true;
    this.started = false;
    this._candidates.close();
    this._states.close();
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
  }

  private _needsStart(entry: string, name = entry): void {
    this._record(entry, name);
    if (!this.started) throw new Error('Звонок ещё не начат: вызовите start()');
  }

  private _record(entry: string, name = entry.split(':')[0]): void {
    this.log.push(entry);
    if (this.failing.has(name!)) throw new Error(name);
  }
}

/** Makes fake engines and keeps them, oldest first; `onCreate` may prepare each before use. */
export class FakeEngineFactory {
  readonly engines: FakeCallEngine[] = [];
  onCreate: ((engine: FakeCallEngine) => void) | null = null;

  readonly create: EngineFactory = (iceServers) => {
    const engine = new FakeCallEngine(iceServers);
    this.engines.push(engine);
    this.onCreate?.(engine);
    return engine;
  };

  get last(): FakeCallEngine {
    const engine = this.engines.at(-1);
    if (!engine) throw new Error('no engine was made');
    return engine;
  }
}
