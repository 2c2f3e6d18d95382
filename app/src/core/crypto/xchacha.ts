import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ArgumentError, AuthenticationError } from '../errors';

export const NONCE_LENGTH = 24;
export const TAG_LENGTH = 16;

function checkInputs(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== 32) throw new ArgumentError('Ключ XChaCha20-Poly1305 должен быть ровно 32 байта');
  if (nonce.length !== NONCE_LENGTH)
    throw new ArgumentError('Nonce XChaCha20-Poly1305 должен быть ровно 24 байта');
}

/** XChaCha20-Poly1305: returns the ciphertext followed by the 16-byte tag. */
export function xchachaSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  checkInputs(key, nonce);
  return xchacha20poly1305(key, nonce, aad).encrypt(plaintext);
}

/** Opens ciphertext-plus-tag; a tag that does not verify raises `AuthenticationError`. */
export function xchachaOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  checkInputs(key, nonce);
  if (sealed.length < TAG_LENGTH) throw new AuthenticationError('Конверт не прошёл проверку подлинности');
  try {
    return xchacha20poly1305(key, nonce, aad).decrypt(sealed);
  } catch {
    throw new AuthenticationError('Конверт не прошёл проверку подлинности');
  }
}
