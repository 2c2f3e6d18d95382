// The handshake side of calls: offers that come in (ringing, busy, auto-accept from a
// notification), another of our devices taking a call, and the callee's reply on the caller.

import { b64 } from '../core/codec';
import { Handshake, type CallInvite, type RefusalType } from '../core/crypto/handshake';
import type { Identity } from '../core/crypto/identity';
import { Contact } from '../data/contacts';
import type { IncomingEnvelope } from '../data/signaling_types';
import { bestEffort } from './best_effort';
import type { CallMedia } from './call_media';
import type { CallContacts, CallNotifications } from './call_ports';
import { CallDirection, CallSession, CallState, EndReason } from './call_session';
import { answeredTag, type CallWire } from './call_wire';
import type { LockScreen } from './lock_screen';
import { dtlsFingerprints } from './sdp';

/** How long an incoming call rings; the same as its notification's ring. */
const INCOMING_RING_LIMIT = 45_000;
/**
 * How long an accept from the push notification waits for its parked offer. It covers a cold
 * start, the connection's 15-second readiness limit and the fetch, yet is short enough that a
 * later, unrelated call rings instead of being answered without the user seeing it.
 */
const AUTO_ACCEPT_LAPSE = 30_000;
/** How the caller reads the endings a callee tells in place of an answer. */
const ENDING_OF_REFUSAL: Record<RefusalType, EndReason> = {
  busy: EndReason.busy,
  declined: EndReason.declined,
  noAnswer: EndReason.noAnswer,
  failed: EndReason.failed,
  // The caller's browser can call; it is the callee's that cannot.
  unsupported: EndReason.failed,
};

/** What the handshake side needs of the controller, which owns the call on screen. */
export interface CallOffersHost {
  current(): CallSession | null;
  /** Makes a new incoming call the one on screen. */
  open(session: CallSession): void;
  accept(): Promise<void>;
  end(session: CallSession, reason: EndReason, options?: { tell?: boolean }): Promise<void>;
  isLive(session: CallSession): boolean;
  media(session: CallSession): CallMedia;
  /** Reads a session envelope held back while the reply was opened. */
  replay(session: CallSession, ct: string, epk: string | null): Promise<void>;
}

export interface CallOffersOptions {
  identity: Identity;
  contacts: CallContacts;
  notifications: CallNotifications;
  wire: CallWire;
  lockScreen: LockScreen;
}

export class CallOffers {
  private readonly _host: CallOffersHost;
  private readonly _identity: Identity;
  private readonly _contacts: CallContacts;
  private readonly _notifications: CallNotifications;
  private readonly _wire: CallWire;
  private readonly _lockScreen: LockScreen;
  private _autoAcceptUntil: number | null = null;
  private _armedTicket: string | null = null;

  constructor(host: CallOffersHost, options: CallOffersOptions) {
    this._host = host;
    this._identity = options.identity;
    this._contacts = options.contacts;
    this._notifications = options.notifications;
    this._wire = options.wire;
    this._lockScreen = options.lockScreen;
  }

  armAutoAccept(ticket: string): void {
    this._autoAcceptUntil = Date.now() + AUTO_ACCEPT_LAPSE;
    this._armedTicket = ticket;
  }

  async onOffer(envelope: IncomingEnvelope): Promise<void> {
    if (envelope.epk === null) return;
    let invite: CallInvite;
    try {
      invite = await Handshake.openOffer(envelope.ct, envelope.epk, this._identity);
    } catch {
      return;
    }
    if (invite.peer.address !== envelope.from) return;

    const current = this._host.current();
    if (current?.live) {
      if (current.call.callId === invite.callId && current.call.peerAddress === envelope.from) {
        // The same offer again (relayed and then fetched by its ticket): not a second call.
        const ticket = this._takeAutoAccept();
        if (ticket !== null) {
          current.ticket = ticket;
          await this._host.accept();
        }
        return;
      }
      await this._wire.refuse(invite, envelope.from, 'busy');
      return;
    }

    const contact = this._contacts.byAddress(envelope.from);
    const session = new CallSession({
      callId: invite.callId,
      peerAddress: envelope.from,
      peerBoxAddress: b64(invite.peer.boxKey),
      peerName: contact ? contact.name : Contact.fingerprintOf(envelope.from),
      direction: CallDirection.incoming,
      video: invite.video,
      peerKnown: contact !== null,
      state: CallState.ringing,
    });
    session.invite = invite;
    session.peerKeys = invite.peer;
    // From the first moment: neither the notification nor its permission may hold the time-out.
    session.ringTimer = setTimeout(() => {
      session.ringTimer = null;
      if (session.call.state === CallState.ringing)
        void this._host.end(session, EndReason.noAnswer, { tell: true });
    }, INCOMING_RING_LIMIT);
    this._host.open(session);

    await this._lockScreen.allowOverLock(true);
    const ticket = this._takeAutoAccept();
    if (ticket !== null) {
      session.ticket = ticket;
      await this._host.accept();
      return;
    }
    if (!session.live) return;
    await bestEffort(() =>
      this._notifications.showIncomingCall(session.call.callId, envelope.from, { video: invite.video }),
    );
  }

  async onAnsweredElsewhere(envelope: IncomingEnvelope): Promise<void> {
    const session = this._host.current();
    // Only our own identity's devices can send under our address: the server vouches for `from`.
    if (envelope.from !== this._identity.address || !session?.live) return;
    if (!session.call.incoming || session.call.state !== CallState.ringing) return;
    if (envelope.ct !== answeredTag(session.call.callId)) return;
    await this._host.end(session, EndReason.answeredElsewhere);
  }

  /** The callee's reply, on the caller. */
  async onReply(session: CallSession, ct: string, epk: string): Promise<void> {
    const handshake = session.handshake;
    const peerKeys = session.peerKeys;
    if (!handshake || !peerKeys) return;
    // Packets the callee sends right after its answer (its first candidates) arrive while the
    // answer is still being opened; they are held and read once the session keys exist.
    const held: { ct: string; epk: string | null }[] = [];
    session.heldDuringReply = held;
    try {
      const reply = await Handshake.acceptAnswer(ct, epk, this._identity, peerKeys, handshake);
      if (!this._host.isLive(session)) return;
      if (reply.kind === 'refused') {
        // The callee's other devices may still ring: they are told as by a hang-up.
        await this._wire.sendCancel(session);
        await this._host.end(session, ENDING_OF_REFUSAL[reply.refusal]);
        return;
      }
      session.stopRing();
      if (!session.moveTo(CallState.connecting)) return;
      this._host.media(session).startConnectDeadline();
      session.cipher = reply.secrets.cipher;
      session.set({ safetyCode: reply.secrets.safetyCode });
      session.peerFingerprints = dtlsFingerprints(reply.sdp);
      const engine = session.call.engine;
      if (!engine) return;
      await engine.acceptAnswer(reply.sdp);
      await this._host.media(session).drainEarlyCandidates(engine);
    } finally {
      if (session.heldDuringReply === held) session.heldDuringReply = null;
      // Without session keys there is nothing to read them with.
      if (session.cipher && this._host.current() === session) {
        for (const later of held) void this._host.replay(session, later.ct, later.epk);
      }
    }
  }

  /** A second device's answer: that device is told to stop, and this call goes on untouched. */
  async onLateAnswer(session: CallSession, ct: string, epk: string): Promise<void> {
    const handshake = session.handshake;
    const peerKeys = session.peerKeys;
    if (!handshake || !peerKeys) return;
    try {
      const reply = await Handshake.acceptAnswer(ct, epk, this._identity, peerKeys, handshake);
      if (reply.kind !== 'answer') return;
      await this._wire.sendStrayBye(reply.secrets.cipher, session.call.peerAddress);
    } catch {
      // A late answer that does not open is nobody's; the call goes on either way.
    }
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
}
