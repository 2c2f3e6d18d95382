// What goes out to the peer of a call over signalling: packets on the call's channel in order,
// cancels, refusals, and the note to our own other devices that a call was taken.

import { b64 } from '../core/codec';
import { Handshake, type CallInvite, type RefusalType } from '../core/crypto/handshake';
import type { Identity } from '../core/crypto/identity';
import type { SessionCipher } from '../core/crypto/envelope';
import { sha256Text } from '../core/crypto/kdf';
import type { Delivery } from '../data/signaling_types';
import { sealCallPacket, type CallPacket } from './call_packets';
import type { CallSignaling } from './call_ports';
import { EndReason, type CallSession } from './call_session';

export const OFFER_TIMEOUT = 10_000;
const BYE_TIMEOUT = 3_000;
/** The envelope kind by which one device of an identity tells its others that it took a call. */
export const ANSWERED_KIND = 'answered';

/** Endings that the callee tells a caller in place of an answer. */
const REFUSAL_OF: Partial<Record<EndReason, RefusalType>> = {
  declined: 'declined',
  noAnswer: 'noAnswer',
  failed: 'failed',
  unsupported: 'unsupported',
};

export class CallWire {
  private readonly _signaling: CallSignaling;
  private readonly _identity: Identity;

  constructor(signaling: CallSignaling, identity: Identity) {
    this._signaling = signaling;
    this._identity = identity;
  }

  sendPacket(session: CallSession, packet: CallPacket, timeout?: number): Promise<Delivery> {
    const cipher = session.cipher as SessionCipher;
    return this.enqueue(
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
  enqueue(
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

  async sendCancel(session: CallSession): Promise<void> {
    const { handshake, peerKeys } = session;
    if (!handshake || !peerKeys) return;
    const ct = await Handshake.createCancel(handshake, peerKeys);
    await this._signaling.send(ct, 'session', session.call.peerAddress, {
      epk: handshake.epk,
      timeout: BYE_TIMEOUT,
    });
  }

  /** A throw-away answer whose only packet is the refusal; nothing of it is kept. */
  async refuse(invite: CallInvite, to: string, refusal: RefusalType): Promise<void> {
    try {
      const { epk, secrets } = await Handshake.createAnswer(invite, this._identity, '');
      const ct = await secrets.cipher.seal(refusal);
      await this._signaling.send(ct, 'session', to, { epk, timeout: OFFER_TIMEOUT });
    } catch {
      // The caller then rings on until its own limit.
    }
  }

  /** What the peer hears of our ending: a bye once keys exist, else a cancel or a refusal. */
  async tellEnding(session: CallSession, reason: EndReason): Promise<void> {
    const call = session.call;
    if (session.cipher) {
      await this.sendPacket(session, { type: 'bye', reason }, BYE_TIMEOUT);
      return;
    }
    if (!call.incoming) {
      await this.sendCancel(session);
      return;
    }
    const refusal = REFUSAL_OF[reason];
    if (session.invite && refusal) await this.refuse(session.invite, call.peerAddress, refusal);
  }

  /** A bye under the keys of an answer that came too late, to the device that sent it. */
  async sendStrayBye(cipher: SessionCipher, to: string): Promise<void> {
    const bye = await sealCallPacket(cipher, { type: 'bye', reason: EndReason.answeredElsewhere });
    await this._signaling.send(bye, 'session', to, { timeout: BYE_TIMEOUT });
  }

  /** The identity's other devices stop ringing; the server gives this to them, not to us. */
  tellAnswered(callId: string): void {
    this._signaling.send(answeredTag(callId), ANSWERED_KIND, this._identity.address).catch(() => undefined);
  }
}

/** What one device tells its others when it takes a call: a digest, so the server learns no call id. */
export function answeredTag(callId: string): string {
  return b64(sha256Text(`voxtera-answered-v1|${callId}`));
}
