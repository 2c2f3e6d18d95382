import { ed25519 } from '@noble/curves/ed25519.js';
import { b64, keyFingerprint, unb64 } from '../codec';
import { ArgumentError } from '../errors';
import type { SecureStore } from '../../platform/secure_store';
import { randomBytes } from '../../platform/random';
import { hkdfSha256 } from './kdf';
import { X25519KeyPair } from './x25519';

const SEED_LENGTH_ERROR = 'seed личности должен быть ровно 32 байта';

/**
 * The installation's long-term identity: the Ed25519 pair whose private key is the seed, and the
 * X25519 "box" pair derived from the seed by HKDF.
 */
export class Identity {
  readonly seed: Uint8Array;
  readonly signingPublicKey: Uint8Array;
  readonly boxPublicKey: Uint8Array;
  /** The box pair, for key agreement (call handshake, identity transfer). */
  readonly boxKeyPair: X25519KeyPair;

  private constructor(seed: Uint8Array, signingPublicKey: Uint8Array, boxKeyPair: X25519KeyPair) {
    this.seed = seed;
    this.signingPublicKey = signingPublicKey;
    this.boxKeyPair = boxKeyPair;
    this.boxPublicKey = Uint8Array.from(boxKeyPair.publicKey);
  }

  static newSeed(): Uint8Array {
    return randomBytes(32);
  }

  static async fromSeed(seed: Uint8Array): Promise<Identity> {
    if (seed.length !== 32) throw new ArgumentError(SEED_LENGTH_ERROR);
    const own = Uint8Array.from(seed);
    const signingPublicKey = ed25519.getPublicKey(own);
    const boxPrivateKey = hkdfSha256(own, new Uint8Array(0), 'voxtera-box-v1');
    const boxKeyPair = X25519KeyPair.fromPrivateKey(boxPrivateKey);
    boxPrivateKey.fill(0);
    return new Identity(own, signingPublicKey, boxKeyPair);
  }

  /**
   * Strict RFC 8032 verification: non-canonical point or scalar encodings are refused (not the
   * ZIP-215 rules), so a signature has exactly one accepted form.
   */
  static async verify(message: Uint8Array, publicKey: Uint8Array, signature: Uint8Array): Promise<boolean> {
    if (publicKey.length !== 32) throw new ArgumentError('Открытый ключ Ed25519 должен быть ровно 32 байта');
    if (signature.length !== 64) throw new ArgumentError('Подпись Ed25519 должна быть ровно 64 байта');
    try {
      return ed25519.verify(signature, message, publicKey, { zip215: false });
    } catch {
      return false;
    }
  }

  get address(): string {
    return b64(this.signingPublicKey);
  }

  get boxAddress(): string {
    return b64(this.boxPublicKey);
  }

  get humanFingerprint(): string {
    return keyFingerprint(this.signingPublicKey);
  }

  async sign(message: Uint8Array): Promise<Uint8Array> {
    return ed25519.sign(message, this.seed);
  }

  /** The X25519 shared secret of the box key with a peer's public key (all-zero results refused). */
  agree(peerPublicKey: Uint8Array): Uint8Array {
    return this.boxKeyPair.agree(peerPublicKey);
  }
}

/** Keeps the seed in the platform's secure key store; holds no state of its own. */
export class IdentityVault {
  static readonly key = 'voxtera.identity.seed.v1';
  private readonly _store: SecureStore;

  constructor(store: SecureStore) {
    this._store = store;
  }

  async loadOrCreate(): Promise<Identity> {
    const stored = await this._store.read(IdentityVault.key);
    if (stored === null) {
      const seed = Identity.newSeed();
      await this._store.write(IdentityVault.key, b64(seed));
      return Identity.fromSeed(seed);
    }
    // A damaged entry fails start-up rather than being silently replaced by a new identity.
    return Identity.fromSeed(unb64(stored));
  }

  /** Takes effect at the next start: identities already in memory keep the old seed. */
  async replace(seed: Uint8Array): Promise<void> {
    if (seed.length !== 32) throw new ArgumentError(SEED_LENGTH_ERROR);
    await this._store.write(IdentityVault.key, b64(seed));
  }
}
