/*
 * Moves an account identity from an old device to a new one over the signalling client, by either
 * of two paths. With an offer, the new device shows the text from `offer`, the old one runs
 * `parseOffer` and `send`, and the new one calls `open`. By phone number, the new device calls
 * `requestByPhone`, the old one gets the request from `read` and answers with `grant`, and the new
 * one passes the result of its own `read` to `unlock`. Both paths end in an `IncomingIdentity`,
 * which changes nothing stored until `adopt` is called. Each sealed message uses a fresh X25519
 * key pair, whose public half travels beside it as `epk`.
 */
import { b64, unb64 } from '../core/codec';
import { AeadKey } from '../core/crypto/envelope';
import { Identity } from '../core/crypto/identity';
import type { IdentityVault } from './identity_vault';
import { hkdfSha256 } from '../core/crypto/kdf';
import { X25519KeyPair } from '../core/crypto/x25519';
import { FormatError } from '../core/errors';
import type { Argon2Runner } from '../platform/argon2';
import { randomBytes } from '@noble/hashes/utils.js';
import { Contact } from './contacts';
import { Delivery, type DirectoryMatch, type IncomingEnvelope } from './signaling_types';

/** What the transfer needs of the signalling client. */
export interface TransferSignaling {
  send(ct: string, kind: string, to: string, options?: { epk?: string; timeout?: number }): Promise<Delivery>;
  lookup(phones: string[]): Promise<DirectoryMatch[]>;
}

/** What the transfer reads and writes of the settings. */
export interface TransferSettings {
  readonly displayName: string;
  readonly phone: string | null;
  readonly phoneVia: string | null;
  update(displayName: string, options?: { serverOrigin?: string }): Promise<void>;
  setPhone(phone: string | null, options?: { via?: string | null }): Promise<void>;
}

type TransferEnvelope = Pick<IncomingEnvelope, 'from' | 'ct' | 'epk'>;

/**
 * How `requestByPhone` ended. A lookup or send that rejects is not mapped to a member here; the
 * error reaches the caller.
 */
export const RequestOutcome = {
  sent: 'sent',
  notRegistered: 'notRegistered',
  alreadyThisDevice: 'alreadyThisDevice',
  unreachable: 'unreachable',
} as const;
export type RequestOutcome = (typeof RequestOutcome)[keyof typeof RequestOutcome];

/** A parsed transfer offer: the new device's keys and the one-time pass it shows. */
export class TransferTarget {
  constructor(
    readonly address: string,
    readonly boxAddress: string,
    readonly token: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Computed from the signing address alone, so `boxAddress` has no influence on it.
   */
  get fingerprint(): string {
    return Contact.fingerprintOf(this.address);
  }
}

/**
 * Common base of the two results of `read`. There is no tag field, so callers tell a request from
 * a grant by its class.
 */
abstract class TransferMessage {
  protected constructor(readonly from: string) {}
}

/** A new device asking this one for the identity (phone flow). */
export class TransferRequest extends TransferMessage {
  constructor(
    from: string,
    /** Empty when the request carried none; granting it then fails. */
    readonly boxAddress: string,
  ) {
    super(from);
    Object.freeze(this);
  }

  get fingerprint(): string {
    return Contact.fingerprintOf(this.from);
  }
}

/** A message that does not open without the code; kept sealed until the user types it. */
export class TransferGrant extends TransferMessage {
  constructor(
    from: string,
    readonly epk: string,
    readonly ct: string,
  ) {
    super(from);
    Object.freeze(this);
  }
}

/** A received identity whose seed was checked against the sender's address. */
export class IncomingIdentity {
  constructor(
    readonly identity: Identity,
    readonly displayName: string,
    readonly phone: string | null,
    readonly phoneVia: string | null,
  ) {
    Object.freeze(this);
  }
}

/**
 * Requests, grants and identity packages all travel under this one kind, so the receiver learns
 * which it has only by trying to open it.
 */
const KIND = 'transfer';
const DELIVERY_TIMEOUT_MS = 20_000;
/**
 * HKDF context string. Both devices must use the same text, or they derive different keys and
 * nothing opens.
 */
const INFO = 'voxtera-transfer-v1';
const encoder = new TextEncoder();

// Each check of a code costs about a second on a phone, so the million codes of a captured grant
// take hours rather than moments.
export const TRANSFER_ARGON2 = { parallelism: 2, memorySize: 65_536, iterations: 3, hashLength: 32 } as const;

const NO_EPK = 'В посылке нет эфемерного ключа';

/** Moves the identity seed, display name and phone binding from an old device to a new one. */
export class IdentityTransfer {
  constructor(
    private readonly _identity: Identity,
    private readonly _signaling: TransferSignaling,
    private readonly _settings: TransferSettings,
    private readonly _vault: IdentityVault,
    private readonly _argon2: Argon2Runner,
  ) {}

  offer(token: string): string {
    return IdentityTransfer.offerFor(this._identity, token);
  }

  /**
   * Values are percent-encoded so that they cannot break the query apart: a token `a&b` is written
   * as `t=a%26b`, and `parseOffer` gets `a&b` back.
   */
  static offerFor(identity: Identity, token: string): string {
    const fields: [string, string][] = [
      ['s', identity.address],
      ['b', identity.boxAddress],
      ['t', token],
      ['v', '1'],
    ];
    const query = fields.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
    return `voxtera://transfer?${query}`;
  }

  /**
   * Returns null instead of throwing for text that is not an offer, so arbitrary input can be
   * passed in. `s` and `b` must each decode to 32 bytes; if a parameter is repeated, its first
   * value counts.
   */
  static parseOffer(text: string): TransferTarget | null {
    let url: URL;
    try {
      url = new URL(text.trim());
    } catch {
      return null;
    }
    if (url.protocol !== 'voxtera:' || url.hostname.toLowerCase() !== 'transfer') return null;
    const s = url.searchParams.get('s');
    const b = url.searchParams.get('b');
    const t = url.searchParams.get('t');
    if (s === null || b === null || t === null) return null;
    if (!isKey(s) || !isKey(b)) return null;
    return new TransferTarget(s, b, t);
  }

  static newToken(): string {
    return b64(randomBytes(16));
  }

  /**
   * Leading zeros are kept, so a draw of 42 becomes `000042` and is shown as `000 042`. The space
   * is only for reading; `_derive` drops it.
   */
  static newCode(): string {
    const digits = String(uniformBelow(1_000_000)).padStart(6, '0');
    return `${digits.slice(0, 3)} ${digits.slice(3)}`;
  }

  async requestByPhone(phone: string): Promise<RequestOutcome> {
    const matches = await this._signaling.lookup([phone]);
    const match = matches[0];
    if (!match) return RequestOutcome.notRegistered;
    // The number already leads to this very identity, so there is nothing to ask for and no
    // message is sent.
    if (match.idSign === this._identity.address) return RequestOutcome.alreadyThisDevice;
    // Sealed without a code so that the old device's `read` can open it unaided. It carries this
    // device's box address because `grant` needs that to seal the reply.
    const sealed = await this._seal({ v: 1, type: 'request', idBox: this._identity.boxAddress }, match.idBox);
    const delivery = await this._signaling.send(sealed.ct, KIND, match.idSign, {
      epk: sealed.epk,
      timeout: DELIVERY_TIMEOUT_MS,
    });
    return delivery === Delivery.online || delivery === Delivery.pushed
      ? RequestOutcome.sent
      : RequestOutcome.unreachable;
  }

  /**
   * Sorts a message by trying the key that needs no code. A payload that opens as a request
   * becomes a `TransferRequest`; one that fails to open, or opens as something else, comes back
   * unopened as a `TransferGrant`. Only a missing `epk` throws.
   */
  async read(envelope: TransferEnvelope): Promise<TransferRequest | TransferGrant> {
    if (envelope.epk == null) throw new FormatError(NO_EPK);
    try {
      const key = await this._openKey(envelope.epk);
      const payload = await key.open(envelope.ct, { headerLength: 0 });
      if (payload.type === 'request') {
        return new TransferRequest(envelope.from, typeof payload.idBox === 'string' ? payload.idBox : '');
      }
    } catch {
      // Not readable without a code: a grant (or a stray identity package).
    }
    return new TransferGrant(envelope.from, envelope.epk, envelope.ct);
  }

  /**
   * Answers a request with the identity, sealed to the requester's box address and to the code.
   * The code itself is not part of the message, so the user has to carry it to the new device.
   * Argon2 runs here, so expect a noticeable wait before anything is sent.
   */
  async grant(request: TransferRequest, code: string): Promise<Delivery> {
    const sealed = await this._seal({ v: 1, type: 'grant', ...this._package() }, request.boxAddress, code);
    return this._signaling.send(sealed.ct, KIND, request.from, {
      epk: sealed.epk,
      timeout: DELIVERY_TIMEOUT_MS,
    });
  }

  /**
   * Needs no code, since the box address came from the offer itself. The offer's token is returned
   * inside the sealed payload for `open` to compare.
   */
  async send(target: TransferTarget): Promise<Delivery> {
    const ephemeral = await X25519KeyPair.generate();
    const shared = await ephemeral.agree(unb64(target.boxAddress));
    const key = await this._derive(shared, ephemeral.publicKey);
    const ct = await key.seal({ v: 1, token: target.token, ...this._package() });
    return this._signaling.send(ct, KIND, target.address, {
      epk: b64(ephemeral.publicKey),
      timeout: DELIVERY_TIMEOUT_MS,
    });
  }

  /**
   * `token` must be the same string that was given to `offer`; it ties the package to the offer
   * this device showed.
   */
  async open(envelope: TransferEnvelope, token: string): Promise<IncomingIdentity> {
    if (envelope.epk == null) throw new FormatError(NO_EPK);
    const epk = unb64(envelope.epk);
    const key = await this._derive(await this._identity.agree(epk), epk);
    const payload = await key.open(envelope.ct, { headerLength: 0 });
    if (payload.token !== token) throw new FormatError('Пропуск не совпал');
    return this._identityFrom(payload, envelope.from);
  }

  /**
   * A wrong code yields a different key, so opening rejects. The grant is left unchanged, and
   * another code can be tried on it.
   */
  async unlock(grant: TransferGrant, code: string): Promise<IncomingIdentity> {
    const key = await this._openKey(grant.epk, code);
    const payload = await key.open(grant.ct, { headerLength: 0 });
    return this._identityFrom(payload, grant.from);
  }

  /** Stores the received identity for the next start; the running one stays as it is. */
  async adopt(incoming: IncomingIdentity): Promise<void> {
    // The seed goes first: if the vault rejects, the name and phone settings have not been
    // touched.
    await this._vault.replace(incoming.identity.seed);
    await this._settings.update(incoming.displayName);
    await this._settings.setPhone(incoming.phone, { via: incoming.phoneVia });
  }

  /** The identity's members shared by the grant and the identity package, in their wire order. */
  private _package(): Record<string, unknown> {
    const members: Record<string, unknown> = {
      seed: b64(this._identity.seed),
      displayName: this._settings.displayName,
    };
    // Unset values are left out rather than sent as null; `_identityFrom` turns a missing member
    // back into null.
    if (this._settings.phone != null) members.phone = this._settings.phone;
    if (this._settings.phoneVia != null) members.phoneVia = this._settings.phoneVia;
    return members;
  }

  private async _seal(
    payload: Record<string, unknown>,
    boxAddress: string,
    code?: string,
  ): Promise<{ ct: string; epk: string }> {
    const ephemeral = await X25519KeyPair.generate();
    const shared = await ephemeral.agree(unb64(boxAddress));
    const key = await this._derive(shared, ephemeral.publicKey, code);
    return { ct: await key.seal(payload), epk: b64(ephemeral.publicKey) };
  }

  /**
   * Derives the message key, with the ephemeral public key as HKDF salt. Given a code, the HKDF
   * output becomes the Argon2 salt and the digits its password, so the final key depends on both
   * the shared secret and the code.
   */
  private async _derive(shared: Uint8Array, epk: Uint8Array, code?: string): Promise<AeadKey> {
    const hkdfKey = hkdfSha256(shared, epk, INFO, 32);
    // Wipes the caller's array in place, so `shared` must not be used again after this call.
    shared.fill(0);
    if (code === undefined) return new AeadKey(hkdfKey);
    // Only the digits count, so "123 456", "123456" and "123-456" give the same key.
    const password = encoder.encode(code.replace(/[^0-9]/g, ''));
    const key = await this._argon2.argon2id({ password, salt: hkdfKey, ...TRANSFER_ARGON2 });
    // Wiped only after Argon2 has finished with it as salt. The branch without a code hands this
    // array to `AeadKey` and so must not clear it.
    hkdfKey.fill(0);
    return new AeadKey(key);
  }

  /**
   * The receiving side of `_seal`: agreeing this identity's key with the sender's ephemeral public
   * key gives the same shared secret, and therefore the same key if the codes match too.
   */
  private async _openKey(epkText: string, code?: string): Promise<AeadKey> {
    const epk = unb64(epkText);
    return this._derive(await this._identity.agree(epk), epk, code);
  }

  /**
   * A missing or malformed seed throws, while a name or phone member of the wrong type merely
   * falls back to an empty name or null.
   */
  private async _identityFrom(payload: Record<string, unknown>, from: string): Promise<IncomingIdentity> {
    if (typeof payload.seed !== 'string') throw new FormatError('В посылке нет ключа личности');
    let seed: Uint8Array;
    try {
      seed = unb64(payload.seed);
    } catch {
      // Text that is not base64url carries no usable seed of any length.
      throw new FormatError('Ключ личности не той длины');
    }
    if (seed.length !== 32) throw new FormatError('Ключ личности не той длины');
    const identity = await Identity.fromSeed(seed);
    // The address is recomputed from the seed, so a seed belonging to any identity other than the
    // sender's is refused.
    if (identity.address !== from) throw new FormatError('Ключ не от того, кто прислал посылку');
    return new IncomingIdentity(
      identity,
      typeof payload.displayName === 'string' ? payload.displayName : '',
      typeof payload.phone === 'string' ? payload.phone : null,
      typeof payload.phoneVia === 'string' ? payload.phoneVia : null,
    );
  }
}

function isKey(text: string): boolean {
  try {
    return unb64(text).length === 32;
  } catch {
    return false;
  }
}

/** A uniform integer in [0, bound) by rejection sampling over 32-bit draws (no modulo bias). */
function uniformBelow(bound: number): number {
  // Largest multiple of `bound` within 32 bits. For 1,000,000 it is 4,294,000,000; the 967,296
  // draws from there up are repeated, as they would favour the low remainders.
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  for (;;) {
    const bytes = randomBytes(4);
    // `<<` gives a signed result, so a first byte of 128 or more would make the value negative,
    // pass the limit test and leave a negative remainder; `>>> 0` makes it unsigned.
    const value = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
    if (value < limit) return value % bound;
  }
}
