// Node's verifier lets through what strict RFC 8032 refuses: a small-order key with a made-up
// signature signs in without any private key. These checks on the bytes alone refuse it, and every
// other non-canonical encoding, before the verifier runs, as the app's own verifier does.

const hex = (text: string) => Buffer.from(text, 'hex');

/** The group order L, little-endian. */
const ORDER = hex('edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010');

/** The canonical encodings of the eight points of small order. */
const SMALL_ORDER = [
  '0100000000000000000000000000000000000000000000000000000000000000',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0000000000000000000000000000000000000000000000000000000000000080',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
].map(hex);

/** Little-endian a < b over 32 bytes. */
function below(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 31; i >= 0; i--) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return false;
}

/** y below p = 2^255 - 19, and the sign bit clear when x is 0 (y = 1 or y = p - 1). */
function isCanonicalPoint(encoding: Uint8Array): boolean {
  const high = encoding[31]! & 0x7f;
  const signed = (encoding[31]! & 0x80) !== 0;
  const middleAllOnes = encoding.subarray(1, 31).every((byte) => byte === 0xff);
  const middleAllZero = encoding.subarray(1, 31).every((byte) => byte === 0);
  if (high === 0x7f && middleAllOnes && encoding[0]! >= 0xed) return false;
  if (signed && high === 0 && middleAllZero && encoding[0] === 1) return false;
  if (signed && high === 0x7f && middleAllOnes && encoding[0] === 0xec) return false;
  return true;
}

/** Canonical R and A, A not of small order, S below L; the equation is the verifier's. */
export function passesStrictEncoding(publicKey: Uint8Array, signature: Uint8Array): boolean {
  return (
    publicKey.length === 32 &&
    signature.length === 64 &&
    isCanonicalPoint(publicKey) &&
    !SMALL_ORDER.some((point) => point.equals(publicKey)) &&
    isCanonicalPoint(signature.subarray(0, 32)) &&
    below(signature.subarray(32, 64), ORDER)
  );
}
