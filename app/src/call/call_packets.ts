// The packets of a running call, as the session cipher carries them: what each holds, how it is
// read from an opened packet, and the fields it is sealed with.

import type { SessionCipher } from '../core/crypto/envelope';
import type { IceCandidateMap } from './call_engine';
import { EndReason } from './call_session';

export type CallPacket =
  | { type: 'ice'; candidate: IceCandidateMap }
  /** `renewal`: a restart onto fresh relay credentials under a call that is still up. */
  | { type: 'reoffer'; sdp: string; renewal: boolean }
  | { type: 'reanswer'; sdp: string }
  | { type: 'bye'; reason: EndReason }
  | { type: 'busy' }
  | { type: 'camera'; on: boolean };

/** Reasons a bye may carry; any other reads as a plain hang-up. */
const BYE_REASONS: readonly EndReason[] = [
  EndReason.hangUp,
  EndReason.declined,
  EndReason.noAnswer,
  EndReason.answeredElsewhere,
];

/**
 * The packet as the call reads it, or null for a type this version does not know (a newer peer's).
 * A known type with a malformed field throws a TypeError: only that packet is lost.
 */
export function readCallPacket(packet: Record<string, unknown>): CallPacket | null {
  switch (packet.type) {
    case 'ice':
      return { type: 'ice', candidate: candidateOf(packet) };
    case 'reoffer':
    case 'reanswer':
      if (typeof packet.sdp !== 'string') throw new TypeError('sdp is not a text');
      if (packet.type === 'reanswer') return { type: 'reanswer', sdp: packet.sdp };
      return { type: 'reoffer', sdp: packet.sdp, renewal: packet.renewal === true };
    case 'bye': {
      const reason = BYE_REASONS.find((known) => known === packet.reason) ?? EndReason.hangUp;
      return { type: 'bye', reason };
    }
    case 'busy':
      return { type: 'busy' };
    case 'camera':
      if (typeof packet.on !== 'boolean') throw new TypeError('camera.on is not a flag');
      return { type: 'camera', on: packet.on };
    default:
      return null;
  }
}

/** Seals one packet; the cipher numbers it. */
export function sealCallPacket(cipher: SessionCipher, packet: CallPacket): Promise<string> {
  switch (packet.type) {
    case 'ice':
      return cipher.seal('ice', { ...packet.candidate });
    case 'reoffer':
      return cipher.seal(
        'reoffer',
        packet.renewal ? { sdp: packet.sdp, renewal: true } : { sdp: packet.sdp },
      );
    case 'reanswer':
      return cipher.seal('reanswer', { sdp: packet.sdp });
    case 'bye':
      return cipher.seal('bye', { reason: packet.reason });
    case 'busy':
      return cipher.seal('busy');
    case 'camera':
      return cipher.seal('camera', { on: packet.on });
  }
}

function candidateOf(packet: Record<string, unknown>): IceCandidateMap {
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
