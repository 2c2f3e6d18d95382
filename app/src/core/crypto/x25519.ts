import { x25519 } from '@noble/curves/ed25519.js';
import { ArgumentError, FormatError } from '../errors';
import { randomBytes } from '../../platform/random';

/** An X25519 key pair (RFC 7748); the private key never leaves this object. */
export class X25519KeyPair {
  readonly publicKey: Uint8Array;
  private readonly _privateKey: Uint8Array;

  private constructor(privateKey: Uint8Array) {
    this._privateKey = privateKey;
    this.publicKey = x25519.getPublicKey(privateKey);
  }

  /** A fresh pair from the secure random source (ephemeral keys). */
  static generate(): X25519KeyPair {
    return new X25519KeyPair(randomBytes(32));
  }

  /** The pair whose private key is these 32 bytes; clamping is applied to the scalar as usual. */
  static fromPrivateKey(privateKey: Uint8Array): X25519KeyPair {
    if (privateKey.length !== 32) throw new ArgumentError('Закрытый ключ X25519 должен быть ровно 32 байта');
    return new X25519KeyPair(Uint8Array.from(privateKey));
  }

  /**
   * The 32-byte shared secret with a peer's public key. A low-order peer key would make the
   * secret all zeros, which anyone could compute, so such keys are refused.
   */
  agree(peerPublicKey: Uint8Array): Uint8Array {
    if (peerPublicKey.length !== 32) throw new FormatError('Ключ X25519 собеседника не 32 байта');
    let shared: Uint8Array;
    try {
      // noble refuses the low-order points (every one of them gives an all-zero result) up front.
      shared = x25519.getSharedSecret(this._privateKey, peerPublicKey);
    } catch {
      throw new FormatError('Ключ собеседника негоден: общий секрет X25519 из одних нулей');
    }
    if (shared.every((byte) => byte === 0)) {
      throw new FormatError('Ключ собеседника негоден: общий секрет X25519 из одних нулей');
    }
    return shared;
  }
}
