import { ArgumentError, FormatError } from '../errors';
import { randomBytes } from '@noble/hashes/utils.js';
import { jsCurves, jwkPublicKey, nativeX25519, pkcs8Of } from './native_curves';

const ZERO_SECRET = 'Ключ собеседника негоден: общий секрет X25519 из одних нулей';
const ALGORITHM = { name: 'X25519' } as const;

/**
 * An X25519 key pair (RFC 7748); the private key never leaves this object. It is a WebCrypto key
 * where the platform does X25519, else raw bytes for the JS implementation; one run uses one kind.
 */
export class X25519KeyPair {
  readonly publicKey: Uint8Array;
  private readonly _privateKey: CryptoKey | Uint8Array;

  private constructor(publicKey: Uint8Array, privateKey: CryptoKey | Uint8Array) {
    this.publicKey = publicKey;
    this._privateKey = privateKey;
  }

  /** A fresh pair from the secure random source (ephemeral keys). */
  static async generate(): Promise<X25519KeyPair> {
    const subtle = await nativeX25519();
    if (subtle === null) {
      const privateKey = randomBytes(32);
      return new X25519KeyPair((await jsCurves()).x25519.getPublicKey(privateKey), privateKey);
    }
    // Extractable only so the JWK export hands over the public key without another job.
    const pair = (await subtle.generateKey(ALGORITHM, true, ['deriveBits'])) as CryptoKeyPair;
    return new X25519KeyPair(jwkPublicKey(await subtle.exportKey('jwk', pair.privateKey)), pair.privateKey);
  }

  /** The pair whose private key is these 32 bytes; clamping is applied to the scalar as usual. */
  static async fromPrivateKey(privateKey: Uint8Array): Promise<X25519KeyPair> {
    if (privateKey.length !== 32) throw new ArgumentError('Закрытый ключ X25519 должен быть ровно 32 байта');
    const subtle = await nativeX25519();
    if (subtle === null) {
      const own = Uint8Array.from(privateKey);
      return new X25519KeyPair((await jsCurves()).x25519.getPublicKey(own), own);
    }
    const der = pkcs8Of('X25519', privateKey);
    const key = await subtle.importKey('pkcs8', der, ALGORITHM, true, ['deriveBits']);
    der.fill(0);
    return new X25519KeyPair(jwkPublicKey(await subtle.exportKey('jwk', key)), key);
  }

  /**
   * The 32-byte shared secret with a peer's public key. A low-order peer key would make the
   * secret all zeros, which anyone could compute, so such keys are refused.
   */
  async agree(peerPublicKey: Uint8Array): Promise<Uint8Array> {
    if (peerPublicKey.length !== 32) throw new FormatError('Ключ X25519 собеседника не 32 байта');
    let shared: Uint8Array;
    try {
      // Both refuse low-order points up front (WebCrypto with an OperationError).
      shared = await this._derive(peerPublicKey);
    } catch {
      throw new FormatError(ZERO_SECRET);
    }
    if (shared.every((byte) => byte === 0)) throw new FormatError(ZERO_SECRET);
    return shared;
  }

  private async _derive(peerPublicKey: Uint8Array): Promise<Uint8Array> {
    if (ArrayBuffer.isView(this._privateKey)) {
      return (await jsCurves()).x25519.getSharedSecret(this._privateKey, peerPublicKey);
    }
    const subtle = (await nativeX25519())!;
    const peer = await subtle.importKey('raw', Uint8Array.from(peerPublicKey), ALGORITHM, false, []);
    return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer }, this._privateKey, 256));
  }
}
