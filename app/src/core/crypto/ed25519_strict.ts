import { equalBytes } from '@noble/ciphers/utils.js';
import { hexToBytes } from '@noble/hashes/utils.js';
// Platform Ed25519 verifiers differ in what they let through besides the equation; these checks on
// the bytes alone refuse, before any verifier runs, everything strict RFC 8032 refuses there, so a
// signature has one accepted form whichever implementation checks it.

/** The group order L, little-endian. */
const ORDER = hexToBytes('edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010');

/** The canonical encodings of the eight points of small order (the torsion subgroup). */
const SMALL_ORDER = [
  '0100000000000000000000000000000000000000000000000000000000000000',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0000000000000000000000000000000000000000000000000000000000000080',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
].map((text) => hexToBytes(text));

/** Little-endian a < b over 32 bytes. */
function below(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 31; i >= 0; i--) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return false;
}

/**
 * Whether 32 bytes could be the one encoding of a point: y below p = 2^255 - 19, and the sign
 * bit clear when x is 0 (y = 1 or y = p - 1). Whether y is on the curve is left to the verifier.
 */
export function isCanonicalPoint(encoding: Uint8Array): boolean {
  const last = encoding[31] ?? 0;
  const high = last & 0x7f;
  const signed = (last & 0x80) !== 0;
  const middleAllOnes = encoding.subarray(1, 31).every((byte) => byte === 0xff);
  const middleAllZero = encoding.subarray(1, 31).every((byte) => byte === 0);
  if (high === 0x7f && middleAllOnes && encoding[0]! >= 0xed) return false; // y >= p
  if (signed && high === 0 && middleAllZero && encoding[0] === 1) return false; // y = 1, x = 0
  if (signed && high === 0x7f && middleAllOnes && encoding[0] === 0xec) return false; // y = p - 1, x = 0
  return true;
}

export function isSmallOrderPoint(encoding: Uint8Array): boolean {
  return SMALL_ORDER.some((point) => equalBytes(point, encoding));
}

/**
 * The checks of strict verification that need no curve arithmetic: canonical R and A, A not of
 * small order, S below L. A signature passing them still needs the verification equation.
 */
export function passesStrictEncoding(publicKey: Uint8Array, signature: Uint8Array): boolean {
  return (
    isCanonicalPoint(publicKey) &&
    !isSmallOrderPoint(publicKey) &&
    isCanonicalPoint(signature.subarray(0, 32)) &&
    below(signature.subarray(32, 64), ORDER)
  );
}
