import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { b64, unb64 } from './codec.js';
import { passesStrictEncoding } from './ed25519_strict.js';

/** An `auth` frame as the frame reader gives it. */
export interface AuthFrame {
  idSign: string;
  idBox: string;
  ts: number;
  sig: string;
}

export function newNonce(): string {
  return b64(randomBytes(24));
}

function authText(nonce: string, ts: number, origin: string): string {
  return `voxtera-auth-v1|${nonce}|${ts}|${origin}`;
}

function verifySignature(message: string, address: string, signature: string): boolean {
  const keyBytes = unb64(address);
  const signatureBytes = unb64(signature);
  if (!keyBytes || !signatureBytes || !passesStrictEncoding(keyBytes, signatureBytes)) return false;
  try {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: address }, format: 'jwk' });
    return verify(null, Buffer.from(message, 'utf8'), key, signatureBytes);
  } catch {
    return false;
  }
}

/** What became of an `auth`: accepted, or refused and why (the close code tells the device). */
export type AuthVerdict = 'accepted' | 'clock' | 'refused';

/** The close codes of a refused `auth`: a device clock outside the window, or anything else. */
export const authCloseCodes = { clock: 4403, refused: 4401 } as const;

/**
 * Whether the device proved it holds the key: signed this connection's nonce and our origin, recently.
 * A good signature over a time outside the window is told apart, so that the device can say its
 * clock is off rather than fail in silence.
 */
export function checkAuth(
  auth: AuthFrame,
  nonce: string,
  origin: string,
  now: number,
  windowMs: number,
): AuthVerdict {
  if (!verifySignature(authText(nonce, auth.ts, origin), auth.idSign, auth.sig)) return 'refused';
  return Math.abs(now - auth.ts) > windowMs ? 'clock' : 'accepted';
}
