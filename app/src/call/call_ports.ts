// The controller's collaborators: what it uses of the rest of the app, each kept to the least it needs.

import type { Stream } from '../core/stream';
import type { Identity } from '../core/crypto/identity';
import type { CallLogEntry } from '../data/call_log';
import type { Contact } from '../data/contacts';
import type { Delivery, IceServer, IncomingEnvelope, SignalingState } from '../data/signaling_types';
import type { AudioPlayerFactory } from '../platform/audio_player';
import type { NativeChannel } from '../platform/native_channel';
import type { EngineFactory } from './call_engine';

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
