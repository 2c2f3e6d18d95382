// Controllers of real handshakes, session ciphers, contact books and call logs, with fake engines,
// talking through an in-memory relay that behaves like the server (and can misbehave like one).

import { CallLog } from '../../data/call_log';
import { Contact, ContactBook } from '../../data/contacts';
import { Identity } from '../../core/crypto/identity';
import { StreamController } from '../../core/stream';
import { IncomingEnvelope, SignalingState, type Delivery, type IceServer } from '../../data/signaling_types';
import { FakeAudioPlayers } from '../../platform/testing/fake_audio_player';
import { FakeEngineFactory } from '../../platform/testing/fake_call_engine';
import { FakeNativeChannel } from '../../platform/testing/fake_native_channel';
import { MemoryFileStore } from '../../platform/testing/memory_file_store';
import { CallController, type CallNotifications, type CallSignaling } from '../call_controller';

export interface Sent {
  from: string;
  to: string;
  kind: string;
  ct: string;
  epk: string | null;
  /** The sending device, which the server does not give its own envelope back to. */
  device?: number;
}

/**
 * Relays envelopes between registered devices, every device of the recipient identity but the
 * sending one, as the server does; a test may hold, drop or re-inject them.
 */
export class Relay {
  readonly sent: Sent[] = [];
  private readonly _devices = new Map<string, Map<number, StreamController<IncomingEnvelope>>>();
  private readonly _iceServers = new Map<string, StreamController<readonly IceServer[]>>();
  private _nextDevice = 0;
  /** Decides per envelope: deliver it, drop it silently, or keep it for `release`. */
  route: (envelope: Sent) => 'deliver' | 'drop' | 'hold' = () => 'deliver';
  /** The delivery result the sender gets when the recipient is connected. */
  answer: Delivery = 'online';
  /** When set, the sender of an offer gets its delivery result only once this completes. */
  offerAck: Promise<void> | null = null;
  /** What the devices' connections report; a test may take it offline. */
  state: SignalingState = SignalingState.online;
  readonly held: Sent[] = [];

  connect(address: string): CallSignaling {
    const incoming = new StreamController<IncomingEnvelope>();
    const device = this._nextDevice++;
    const devices = this._devices.get(address) ?? new Map();
    devices.set(device, incoming);
    this._devices.set(address, devices);
    const state = () => this.state;
    const iceServers = new StreamController<readonly IceServer[]>();
    this._iceServers.set(address, iceServers);
    return {
      envelopes: incoming.stream,
      iceServers: [{ urls: ['stun:stun.example.org:3478'] }],
      iceServerChanges: iceServers.stream,
      get state() {
        return state();
      },
      send: async (ct, kind, to, options = {}) => {
        const envelope: Sent = { from: address, to, kind, ct, epk: options.epk ?? null, device };
        this.sent.push(envelope);
        const others = [...(this._devices.get(to)?.keys() ?? [])].filter((other) => other !== device);
        if (others.length === 0) return 'unreachable';
        const decision = this.route(envelope);
        if (decision === 'hold') this.held.push(envelope);
        if (decision === 'deliver') this.inject(envelope);
        if (kind === 'offer' && this.offerAck) await this.offerAck;
        return this.answer;
      },
    };
  }

  /** The server's `turn` frame to the identity's last connected device. */
  renewIceServers(address: string, servers: readonly IceServer[]): void {
    this._iceServers.get(address)?.add(servers);
  }

  disconnect(address: string): void {
    this._devices.delete(address);
  }

  inject(envelope: Sent): void {
    for (const [device, target] of this._devices.get(envelope.to) ?? []) {
      if (device === envelope.device) continue;
      queueMicrotask(() => target.add(new IncomingEnvelope(envelope)));
    }
  }

  release(order: (held: Sent[]) => Sent[] = (held) => held): void {
    for (const envelope of order(this.held.splice(0))) this.inject(envelope);
  }

  between(from: string, to: string): Sent[] {
    return this.sent.filter((envelope) => envelope.from === from && envelope.to === to);
  }
}

export class RecordingNotifications implements CallNotifications {
  readonly calls: string[] = [];
  async showIncomingCall(id: string, caller?: string, options?: { video?: boolean }) {
    this.calls.push(`incoming:${id}:${caller}:${options?.video}`);
  }
  async showMissedCall(id: string, name: string) {
    this.calls.push(`missed:${id}:${name}`);
  }
  async hideIncomingCall(id: string) {
    this.calls.push(`hide:${id}`);
  }
  async markCallOngoing(id: string, name: string, outgoing: boolean) {
    this.calls.push(`ongoing:${id}:${name}:${outgoing}`);
  }
  of(kind: string): string[] {
    return this.calls.filter((call) => call.startsWith(`${kind}:`));
  }
}

export interface Peer {
  name: string;
  identity: Identity;
  files: MemoryFileStore;
  contacts: ContactBook;
  log: CallLog;
  controller: CallController;
  engines: FakeEngineFactory;
  players: FakeAudioPlayers;
  channel: FakeNativeChannel;
  notifications: RecordingNotifications;
}

/** A device; given an existing peer's identity, a second device of that identity with its own files. */
export async function makePeer(relay: Relay, name: string, same?: Peer): Promise<Peer> {
  const identity = same?.identity ?? (await Identity.fromSeed(Identity.newSeed()));
  const files = new MemoryFileStore();
  const contacts = await ContactBook.open(files);
  const log = await CallLog.open(files);
  const engines = new FakeEngineFactory();
  const players = new FakeAudioPlayers();
  const channel = new FakeNativeChannel();
  const notifications = new RecordingNotifications();
  const controller = new CallController({
    contacts,
    displayName: name,
    identity,
    callLog: log,
    signaling: relay.connect(identity.address),
    notifications,
    devices: { createEngine: engines.create, createAudioPlayer: players.create, channel },
  });
  return { name, identity, files, contacts, log, controller, engines, players, channel, notifications };
}

export function contactOf(peer: Peer, name = peer.name): Contact {
  return new Contact({
    address: peer.identity.address,
    boxAddress: peer.identity.boxAddress,
    name,
    addedAt: new Date(),
  });
}

export async function befriend(a: Peer, b: Peer): Promise<void> {
  await a.contacts.upsert(contactOf(b));
  await b.contacts.upsert(contactOf(a));
}

// The curves run as WebCrypto jobs on worker threads, which a loaded machine may keep for a while:
// every job is counted, so that `settle` waits for the last one rather than for a number of rounds.
let cryptoJobs = 0;
const subtle = crypto.subtle as unknown as Record<string, unknown>;
for (const name of ['digest', 'importKey', 'exportKey', 'generateKey', 'deriveBits', 'sign', 'verify']) {
  const original = subtle[name] as (...args: unknown[]) => Promise<unknown>;
  subtle[name] = (...args: unknown[]) => {
    cryptoJobs += 1;
    return original.apply(crypto.subtle, args).finally(() => (cryptoJobs -= 1));
  };
}

/** Lets queued envelopes, crypto and handlers run to rest without moving the fake clock. */
export async function settle(): Promise<void> {
  // Rest: no crypto job running, over a few turns of the event loop in a row (each turn also
  // drains the promise jobs that the last one queued).
  let quiet = 0;
  for (let turn = 0; turn < 100_000 && quiet < 5; turn++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    quiet = cryptoJobs === 0 ? quiet + 1 : 0;
  }
}

export function packetTypes(envelopes: Sent[]): string[] {
  return envelopes.map((envelope) => (envelope.epk !== null ? `${envelope.kind}+epk` : envelope.kind));
}
