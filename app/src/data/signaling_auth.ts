import { b64 } from '../core/codec';
import { optionalText } from './signaling_frames';
import { sameServerOrigin } from './server_origin_match';
import type { SignInRefusal } from './sign_in_refusal';
import type { Frame } from './signaling_types';

/** What the client needs of the identity (`Identity` has all of it). */
export interface SigningIdentity {
  readonly address: string;
  readonly boxAddress: string;
  sign(message: Uint8Array): Promise<Uint8Array>;
}

interface Challenge {
  readonly nonce: string;
  readonly origin: string;
}

/** A `challenge`'s nonce and origin; null when it names no origin, so there is nothing to sign. */
export function readChallenge(frame: Frame): Challenge | null {
  const nonce = optionalText(frame, 'nonce') ?? 'null';
  return typeof frame.origin === 'string' ? { nonce, origin: frame.origin } : null;
}

/** Why `challenge` must go unanswered on the socket at `socketUrl`; null when it may be signed. */
export function refusalOfChallenge(challenge: Challenge, socketUrl: string): SignInRefusal | null {
  // Signing a challenge naming another origin would let a hostile server relay some other
  // server's challenge and log in there as this user.
  return sameServerOrigin(challenge.origin, socketUrl) ? null : { kind: 'origin', named: challenge.origin };
}

/** The `auth` frame answering `challenge`, signed at `ts` (device milliseconds). */
export async function signChallenge(
  identity: SigningIdentity,
  challenge: Challenge,
  ts: number,
): Promise<Frame> {
  const signed = new TextEncoder().encode(`voxtera-auth-v1|${challenge.nonce}|${ts}|${challenge.origin}`);
  const signature = await identity.sign(signed);
  return { t: 'auth', idSign: identity.address, idBox: identity.boxAddress, ts, sig: b64(signature) };
}
