import { b64, unb64 } from '../codec';
import { ArgumentError, FormatError } from '../errors';
import { AeadKey, SessionCipher } from './envelope';
import { Identity } from './identity';
import { hkdfSha256, sha256Text } from './kdf';
import { safetyCodeOf } from './safety_code';
import { X25519KeyPair } from './x25519';

const encoder = new TextEncoder();

/** The two public keys of the other party of a call. */
export class PeerKeys {
  readonly signingKey: Uint8Array;
  readonly boxKey: Uint8Array;

  constructor(signingKey: Uint8Array, boxKey: Uint8Array) {
    if (signingKey.length !== 32 || boxKey.length !== 32) {
      throw new ArgumentError('Ключи собеседника должны быть ровно 32 байта');
    }
    this.signingKey = Uint8Array.from(signingKey);
    this.boxKey = Uint8Array.from(boxKey);
  }

  get address(): string {
    return b64(this.signingKey);
  }
}

/** What the caller keeps from its offer until the answer arrives. */
export class OutgoingHandshake {
  constructor(
    readonly callId: string,
    readonly ephemeral: X25519KeyPair,
    readonly cipherText: string,
  ) {}

  get ephemeralPublicKey(): Uint8Array {
    return this.ephemeral.publicKey;
  }

  get epk(): string {
    return b64(this.ephemeral.publicKey);
  }
}

/** A verified incoming offer. */
export class CallInvite {
  constructor(
    readonly peer: PeerKeys,
    readonly callId: string,
    readonly sdp: string,
    readonly video: boolean,
    /** The caller's ephemeral public key (32 bytes). */
    readonly epk: Uint8Array,
    /** The name the caller sent (may be empty); the callee shows its own name for the caller. */
    readonly name: string,
  ) {}
}

/** The keys of an established call, equal on both sides. */
export class CallSecrets {
  constructor(
    readonly cipher: SessionCipher,
    readonly safetyCode: string,
  ) {}
}

/** A callee's refusal in place of an answer: busy, declined, not answered, or unable to take calls. */
export const REFUSAL_TYPES = ['busy', 'declined', 'noAnswer', 'failed', 'unsupported'] as const;
export type RefusalType = (typeof REFUSAL_TYPES)[number];

export type AnswerOutcome =
  { kind: 'answer'; sdp: string; secrets: CallSecrets } | { kind: 'refused'; refusal: RefusalType };

const CANCEL = 'cancel';

function requiredText(content: Record<string, unknown>, member: string): string {
  const value = content[member];
  if (typeof value !== 'string') throw new FormatError(`В сообщении нет текстового поля «${member}»`);
  return value;
}

function publicKeyFrom(text: string, message: string): Uint8Array {
  const bytes = unb64(text);
  if (bytes.length !== 32) throw new FormatError(message);
  return bytes;
}

/**
 * The signed call offer and answer. The offer is sealed to the callee's box key with an ephemeral
 * exchange; the answer is packet 0 of the session cipher, whose key both sides derive from three
 * X25519 results. All operations are stateless.
 */
export class Handshake {
  static async createOffer(
    callId: string,
    name: string,
    identity: Identity,
    peer: PeerKeys,
    sdp: string,
    video: boolean,
  ): Promise<OutgoingHandshake> {
    const ephemeral = await X25519KeyPair.generate();
    const context = Handshake._offerContext(callId, ephemeral.publicKey, peer.signingKey, sdp);
    const [key, signature] = await Promise.all([
      Handshake._initKey(ephemeral, ephemeral.publicKey, peer.boxKey),
      identity.sign(encoder.encode(context)),
    ]);
    const content = {
      v: 1,
      from: identity.address,
      fromBox: identity.boxAddress,
      name,
      callId,
      sdp,
      video,
      ts: Date.now(),
      sig: b64(signature),
    };
    return new OutgoingHandshake(callId, ephemeral, await key.seal(content));
  }

  static async openOffer(ct: string, epk: string, identity: Identity): Promise<CallInvite> {
    const ephemeralKey = publicKeyFrom(epk, 'Эфемерный ключ не 32 байта');
    const key = await Handshake._initKey(identity.boxKeyPair, ephemeralKey, ephemeralKey);
    const content = await key.open(ct);
    const caller = new PeerKeys(
      publicKeyFrom(requiredText(content, 'from'), 'Ключ звонящего не 32 байта'),
      publicKeyFrom(requiredText(content, 'fromBox'), 'Ключ звонящего не 32 байта'),
    );
    const callId = requiredText(content, 'callId');
    const sdp = requiredText(content, 'sdp');
    const signature = unb64(requiredText(content, 'sig'));
    const context = Handshake._offerContext(callId, ephemeralKey, identity.signingPublicKey, sdp);
    // A signature of the wrong size is as unauthentic as a wrong one.
    if (
      signature.length !== 64 ||
      !(await Identity.verify(encoder.encode(context), caller.signingKey, signature))
    ) {
      throw new FormatError('Подпись звонящего не сошлась — звонок отклонён');
    }
    const name = content.name;
    if (name !== undefined && typeof name !== 'string')
      throw new FormatError('В сообщении нет текстового поля «name»');
    const video = content.video === true;
    return new CallInvite(caller, callId, sdp, video, ephemeralKey, name ?? '');
  }

  static async createAnswer(
    invite: CallInvite,
    identity: Identity,
    sdp: string,
  ): Promise<{ cipherText: string; epk: string; secrets: CallSecrets }> {
    // The platform runs these jobs side by side; only the ephemeral pair has to come first.
    const [ephemeral, dh2] = await Promise.all([X25519KeyPair.generate(), identity.agree(invite.epk)]);
    const context = Handshake._answerContext(
      invite.callId,
      ephemeral.publicKey,
      invite.epk,
      invite.peer.signingKey,
      sdp,
    );
    const [dh1, dh3, signature] = await Promise.all([
      ephemeral.agree(invite.epk),
      ephemeral.agree(invite.peer.boxKey),
      identity.sign(encoder.encode(context)),
    ]);
    const secrets = Handshake._session(
      invite.callId,
      dh1,
      dh2,
      dh3,
      invite.peer.signingKey,
      identity.signingPublicKey,
    );
    const cipherText = await secrets.cipher.seal('answer', { sdp, sig: b64(signature), ts: Date.now() });
    return { cipherText, epk: b64(ephemeral.publicKey), secrets };
  }

  static async acceptAnswer(
    ct: string,
    epk: string,
    identity: Identity,
    peer: PeerKeys,
    handshake: OutgoingHandshake,
  ): Promise<AnswerOutcome> {
    const answerKey = publicKeyFrom(epk, 'Эфемерный ключ ответа не 32 байта');
    const [dh1, dh2, dh3] = await Promise.all([
      handshake.ephemeral.agree(answerKey),
      handshake.ephemeral.agree(peer.boxKey),
      identity.agree(answerKey),
    ]);
    const secrets = Handshake._session(
      handshake.callId,
      dh1,
      dh2,
      dh3,
      identity.signingPublicKey,
      peer.signingKey,
    );
    const packet = await secrets.cipher.open(ct);
    // A refusal is sealed with the session key, which only the real callee could derive.
    const refusal = REFUSAL_TYPES.find((type) => type === packet.type);
    if (refusal !== undefined) return { kind: 'refused', refusal };
    if (packet.type !== 'answer') throw new FormatError('Ожидался answer');
    const sdp = requiredText(packet, 'sdp');
    const signature = unb64(requiredText(packet, 'sig'));
    const context = Handshake._answerContext(
      handshake.callId,
      answerKey,
      handshake.ephemeralPublicKey,
      identity.signingPublicKey,
      sdp,
    );
    if (
      signature.length !== 64 ||
      !(await Identity.verify(encoder.encode(context), peer.signingKey, signature))
    ) {
      throw new FormatError('Подпись отвечающего не сошлась — звонок прерван');
    }
    return { kind: 'answer', sdp, secrets };
  }

  /**
   * The caller's hang-up before any answer, sealed under the offer's key: only the caller (and the
   * callee it was sealed to) can make it, and it names the call it ends.
   */
  static async createCancel(handshake: OutgoingHandshake, peer: PeerKeys): Promise<string> {
    const key = await Handshake._initKey(handshake.ephemeral, handshake.ephemeralPublicKey, peer.boxKey);
    return key.seal({ type: CANCEL, callId: handshake.callId });
  }

  /** True when the text is the caller's cancel of this invite; false for anything else. */
  static async isCancel(ct: string, invite: CallInvite, identity: Identity): Promise<boolean> {
    try {
      const key = await Handshake._initKey(identity.boxKeyPair, invite.epk, invite.epk);
      const content = await key.open(ct);
      return content.type === CANCEL && content.callId === invite.callId;
    } catch {
      return false;
    }
  }

  private static async _initKey(
    keyPair: X25519KeyPair,
    salt: Uint8Array,
    peerPublic: Uint8Array,
  ): Promise<AeadKey> {
    const shared = await keyPair.agree(peerPublic);
    const bytes = hkdfSha256(shared, salt, 'voxtera-init-v1');
    const key = new AeadKey(bytes); // keeps its own copy
    shared.fill(0);
    bytes.fill(0);
    return key;
  }

  private static _session(
    callId: string,
    dh1: Uint8Array,
    dh2: Uint8Array,
    dh3: Uint8Array,
    callerSigningKey: Uint8Array,
    calleeSigningKey: Uint8Array,
  ): CallSecrets {
    const ikm = new Uint8Array(96);
    ikm.set(dh1, 0);
    ikm.set(dh2, 32);
    ikm.set(dh3, 64);
    const sessionKey = hkdfSha256(ikm, encoder.encode(callId), 'voxtera-session-v1');
    const signers = new Uint8Array(64);
    signers.set(callerSigningKey, 0);
    signers.set(calleeSigningKey, 32);
    const safetyKey = hkdfSha256(sessionKey, signers, 'voxtera-sas-v1');
    const secrets = new CallSecrets(
      new SessionCipher(new AeadKey(sessionKey), callId),
      safetyCodeOf(safetyKey),
    );
    for (const secret of [ikm, sessionKey, safetyKey, dh1, dh2, dh3]) secret.fill(0);
    return secrets;
  }

  private static _offerContext(
    callId: string,
    epk: Uint8Array,
    calleeSigningKey: Uint8Array,
    sdp: string,
  ): string {
    return `voxtera-offer-v1|${callId}|${b64(epk)}|${b64(calleeSigningKey)}|${Handshake._digest(sdp)}`;
  }

  // The answer's own (callee's) ephemeral key comes before the offer's.
  private static _answerContext(
    callId: string,
    answerEpk: Uint8Array,
    offerEpk: Uint8Array,
    callerSigningKey: Uint8Array,
    sdp: string,
  ): string {
    return `voxtera-answer-v1|${callId}|${b64(answerEpk)}|${b64(offerEpk)}|${b64(callerSigningKey)}|${Handshake._digest(sdp)}`;
  }

  private static _digest(text: string): string {
    return b64(sha256Text(text));
  }
}
