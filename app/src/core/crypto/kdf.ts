import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

const encoder = new TextEncoder();

/** HKDF-SHA256 (RFC 5869). A text `info` is taken as its UTF-8 bytes (our labels are ASCII). */
export function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: string | Uint8Array,
  length = 32,
): Uint8Array {
  return hkdf(sha256, ikm, salt, typeof info === 'string' ? encoder.encode(info) : info, length);
}

/** SHA-256 of the UTF-8 bytes of a text. */
export function sha256Text(text: string): Uint8Array {
  return sha256(encoder.encode(text));
}
