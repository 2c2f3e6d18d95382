// Bundled into the benchmark's page: one device made of the app's own signalling client, call
// controller and media engine, plus the baseline of two peer connections wired by hand.
import { CallController, CallState, type ActiveCall } from '../../app/src/call/call_controller';
import { createCallEngine } from '../../app/src/call/call_engine';
import { Identity } from '../../app/src/core/crypto/identity';
import { CallLog } from '../../app/src/data/call_log';
import { Contact } from '../../app/src/data/contacts';
import { SignalingClient } from '../../app/src/data/signaling_client';
import { createHtmlAudioPlayer } from '../../app/src/platform/audio_player';
import { BrowserConnectivity } from '../../app/src/platform/connectivity';
import { BrowserWindowChannel } from '../../app/src/platform/native_channel';
import { randomBytes } from '@noble/hashes/utils.js';
import { MemoryFileStore } from '../../app/src/platform/testing/memory_file_store';
import { browserWebSocketFactory } from '../../app/src/platform/websocket';

const now = () => performance.timeOrigin + performance.now();

let contacts: Contact[] = [];
let controller: CallController | null = null;
let signaling: SignalingClient | null = null;
let connectedAt: Promise<number> | null = null;

/** Resolves with the time the current or next call first reaches `connected`. */
function whenConnected(calls: CallController): Promise<number> {
  return new Promise((resolve) => {
    const watched = new WeakSet<ActiveCall>();
    const check = () => {
      const call = calls.call;
      if (!call) return;
      if (!watched.has(call)) {
        watched.add(call);
        call.addListener(check);
      }
      if (call.state === CallState.connected) resolve(now());
    };
    calls.addListener(check);
    check();
  });
}

function trace(calls: CallController, name: string): void {
  let last = '';
  const watched = new WeakSet<ActiveCall>();
  const report = () => {
    const call = calls.call;
    if (call && !watched.has(call)) {
      watched.add(call);
      call.addListener(report);
    }
    const text = `${name}: ${call?.state ?? 'no call'} ${call?.endReason ?? ''}`;
    if (text !== last) console.log(text);
    last = text;
  };
  calls.addListener(report);
}

async function device(serverOrigin: string, name: string) {
  const identity = await Identity.fromSeed(Identity.newSeed());
  signaling = new SignalingClient(identity, serverOrigin, {
    webSocket: browserWebSocketFactory,
    connectivity: new BrowserConnectivity(),
    now: () => Date.now(),
    randomBytes,
    pageLocation: location,
  });
  const online = new Promise<void>((resolve) => {
    const subscription = signaling!.states.listen((state) => {
      if (state !== 'online') return;
      subscription.cancel();
      resolve();
    });
  });
  void signaling.connect();
  await online;
  const nothing = async () => undefined;
  controller = new CallController({
    contacts: {
      byAddress: (address) => contacts.find((contact) => contact.address === address) ?? null,
      markVerified: nothing,
    },
    displayName: name,
    identity,
    callLog: await CallLog.open(new MemoryFileStore()),
    signaling,
    notifications: {
      showIncomingCall: nothing,
      showMissedCall: nothing,
      hideIncomingCall: nothing,
      markCallOngoing: nothing,
    },
    devices: {
      createEngine: createCallEngine,
      createAudioPlayer: createHtmlAudioPlayer,
      channel: new BrowserWindowChannel(),
    },
  });
  connectedAt = whenConnected(controller);
  trace(controller, name);
  return { address: identity.address, boxAddress: identity.boxAddress };
}

function addContact(address: string, boxAddress: string, name: string): void {
  contacts = [...contacts, new Contact({ address, boxAddress, name, addedAt: new Date() })];
}

/** The callee picks up the moment the call rings, so no human time enters the figure. */
function answerWhenRinging(): void {
  const calls = controller!;
  let answered = false;
  const check = () => {
    const call = calls.call;
    if (!call || answered || !call.incoming) return;
    call.addListener(check);
    if (call.state === CallState.ringing) {
      answered = true;
      void calls.accept();
    }
  };
  calls.addListener(check);
}

/** Returns the moment of `placeCall`; the call goes on in the background. */
function placeCall(address: string): number {
  const contact = contacts.find((entry) => entry.address === address)!;
  const started = now();
  void controller!.placeCall(contact, true);
  return started;
}

function connected(): Promise<number> {
  return connectedAt!;
}

async function hangUp(): Promise<void> {
  await controller?.hangUp();
}

/**
 * Two peer connections in this page, each with its own capture of the same media the engine
 * takes, connected directly: the least a call setup can cost on this browser.
 */
async function directCall(): Promise<number> {
  const started = now();
  const media = { audio: true, video: { width: { ideal: 1280 }, height: { ideal: 720 } } };
  const [streamA, streamB] = await Promise.all([
    navigator.mediaDevices.getUserMedia(media),
    navigator.mediaDevices.getUserMedia(media),
  ]);
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  for (const track of streamA.getTracks()) a.addTrack(track, streamA);
  for (const track of streamB.getTracks()) b.addTrack(track, streamB);
  const wire = (from: RTCPeerConnection, to: RTCPeerConnection) => {
    const held: RTCIceCandidate[] = [];
    from.onicecandidate = (event) => {
      if (!event.candidate) return;
      if (to.remoteDescription) void to.addIceCandidate(event.candidate);
      else held.push(event.candidate);
    };
    return () => held.splice(0).forEach((candidate) => void to.addIceCandidate(candidate));
  };
  const flushToB = wire(a, b);
  const flushToA = wire(b, a);
  const bothConnected = Promise.all(
    [a, b].map(
      (peer) =>
        new Promise<void>((resolve) => {
          peer.addEventListener('connectionstatechange', () => {
            if (peer.connectionState === 'connected') resolve();
          });
        }),
    ),
  );
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription!);
  flushToB();
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription!);
  flushToA();
  await bothConnected;
  const elapsed = now() - started;
  a.close();
  b.close();
  for (const track of [...streamA.getTracks(), ...streamB.getTracks()]) track.stop();
  return elapsed;
}

declare global {
  interface Window {
    voxteraBench: typeof api;
  }
}

const api = {
  device,
  addContact,
  answerWhenRinging,
  placeCall,
  connected,
  hangUp,
  directCall,
  signalingState: () => signaling?.state,
};
window.voxteraBench = api;
