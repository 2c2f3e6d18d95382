import { b64, keyFingerprint } from '../codec';
import { ArgumentError } from '../errors';
import { randomBytes } from '@noble/hashes/utils.js';
import { hkdfSha256 } from './kdf';
import { passesStrictEncoding } from './ed25519_strict';
import { jsCurves, jwkPublicKey, nativeEd25519, pkcs8Of } from './native_curves';
import { X25519KeyPair } from './x25519';

const ED25519 = { name: 'Ed25519' } as const;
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
  /** The imported signing key where the platform signs natively; null means the JS signer. */
  private readonly _signingKey: CryptoKey | null;

  private constructor(
    seed: Uint8Array,
    signingPublicKey: Uint8Array,
    signingKey: CryptoKey | null,
    boxKeyPair: X25519KeyPair,
  ) {
    this.seed = seed;
    this.signingPublicKey = signingPublicKey;
    this._signingKey = signingKey;
    this.boxKeyPair = boxKeyPair;
    this.boxPublicKey = Uint8Array.from(boxKeyPair.publicKey);
  }

  static newSeed(): Uint8Array {
    return randomBytes(32);
  }

  /** Throws unless `seed` has the length of an identity seed. */
  static checkSeed(seed: Uint8Array): void {
    if (seed.length !== 32) throw new ArgumentError(SEED_LENGTH_ERROR);
  }

  static async fromSeed(seed: Uint8Array): Promise<Identity> {
    Identity.checkSeed(seed);
    const own = Uint8Array.from(seed);
    const boxPrivateKey = hkdfSha256(own, new Uint8Array(0), 'voxtera-box-v1');
    try {
      const [signing, boxKeyPair] = await Promise.all([
        Identity._signingPair(own),
        X25519KeyPair.fromPrivateKey(boxPrivateKey),
      ]);
      return new Identity(own, signing.publicKey, signing.key, boxKeyPair);
    } finally {
      boxPrivateKey.fill(0);
    }
  }

  /**
   * Strict RFC 8032 verification: non-canonical point or scalar encodings and small-order keys
   * are refused (not the ZIP-215 rules), so a signature has exactly one accepted form.
   */
  static async verify(message: Uint8Array, publicKey: Uint8Array, signature: Uint8Array): Promise<boolean> {
    if (publicKey.length !== 32) throw new ArgumentError('Открытый ключ Ed25519 должен быть ровно 32 байта');
    if (signature.length !== 64) throw new ArgumentError('Подпись Ed25519 должна быть ровно 64 байта');
    const subtle = await nativeEd25519();
    try {
      if (subtle === null) {
        const { ed25519 } = await jsCurves();
        return ed25519.verify(signature, message, publicKey, { zip215: false });
      }
      // The platform verifier decides only the equation; the encodings are ours to police.
      if (!passesStrictEncoding(publicKey, signature)) return false;
      const key = await subtle.importKey('raw', Uint8Array.from(publicKey), ED25519, false, ['verify']);
      return await subtle.verify(ED25519, key, Uint8Array.from(signature), Uint8Array.from(message));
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
    if (this._signingKey === null) return (await jsCurves()).ed25519.sign(message, this.seed);
    const subtle = (await nativeEd25519())!;
    return new Uint8Array(await subtle.sign(ED25519, this._signingKey, Uint8Array.from(message)));
  }

  /** The X25519 shared secret of the box key with a peer's public key (all-zero results refused). */
  agree(peerPublicKey: Uint8Array): Promise<Uint8Array> {
    return this.boxKeyPair.agree(peerPublicKey);
  }

  private static async _signingPair(
    seed: Uint8Array,
  ): Promise<{ publicKey: Uint8Array; key: CryptoKey | null }> {
    const subtle = await nativeEd25519();
    if (subtle === null) return { publicKey: (await jsCurves()).ed25519.getPublicKey(seed), key: null };
    const der = pkcs8Of('Ed25519', seed);
    // Extractable only for the public key in the JWK export; the seed is held here anyway.
    const key = await subtle.importKey('pkcs8', der, ED25519, true, ['sign']);
    der.fill(0);
    return { publicKey: jwkPublicKey(await subtle.exportKey('jwk', key)), key };
  }
}
