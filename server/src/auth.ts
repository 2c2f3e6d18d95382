import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { b64, isKeyText, unb64 } from './codec.js';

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

/** Reads an `auth` frame's members; null when any is missing or malformed. */
export function readAuthFrame(frame: Record<string, unknown>): AuthFrame | null {
  const { idSign, idBox, ts, sig } = frame;
  if (!isKeyText(idSign) || !isKeyText(idBox)) return null;
  if (typeof ts !== 'number' || !Number.isSafeInteger(ts)) return null;
  if (typeof sig !== 'string' || unb64(sig)?.length !== 64) return null;
  return { idSign, idBox, ts, sig };
}

function verifySignature(message: string, address: string, signature: string): boolean {
  try {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: address }, format: 'jwk' });
    return verify(null, Buffer.from(message, 'utf8'), key, unb64(signature)!);
  } catch {
    return false;
  }
}

/**
 * Whether the device proved it holds the key: signed this connection's nonce and our origin, recently.
 */
export function checkAuth(
  auth: AuthFrame,
  nonce: string,
  origin: string,
  now: number,
  windowMs: number,
): boolean {
  if (Math.abs(now - auth.ts) > windowMs) return false;
  return verifySignature(authText(nonce, auth.ts, origin), auth.idSign, auth.sig);
}
