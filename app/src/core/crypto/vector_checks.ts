// Test support: the published Wycheproof vectors run through our own wrappers. Plain code with
// no Node APIs, so the Node tests and the Chromium page run the very same checks.
import { ArgumentError, FormatError } from '../errors';
import { equalBytes } from '@noble/ciphers/utils.js';
import { hexToBytes } from '@noble/hashes/utils.js';

export interface Suite<T> {
  testGroups: ({
    tests: (T & { tcId: number; result: 'valid' | 'invalid' | 'acceptable'; flags: string[] })[];
  } & Record<string, unknown>)[];
}

export type Ed25519Suite = Suite<{ msg: string; sig: string }>;
export type X25519Suite = Suite<{ public: string; private: string; shared: string }>;

interface Agreeing {
  agree(peerPublicKey: Uint8Array): Promise<Uint8Array>;
}

/** Test ids where `verify` disagrees with the vectors, and how many went to the verifier. */
export async function ed25519Disagreements(
  suite: Ed25519Suite,
  verify: (message: Uint8Array, publicKey: Uint8Array, signature: Uint8Array) => Promise<boolean>,
): Promise<{ wrong: number[]; verified: number }> {
  const wrong: number[] = [];
  let verified = 0;
  for (const group of suite.testGroups) {
    const publicKey = hexToBytes((group.publicKey as { pk: string }).pk);
    for (const test of group.tests) {
      const [message, signature] = [hexToBytes(test.msg), hexToBytes(test.sig)];
      if (signature.length !== 64 || publicKey.length !== 32) {
        // Malformed sizes are the caller's fault and fail loudly (never "valid").
        const outcome = await verify(message, publicKey, signature).catch((error: unknown) => error);
        if (test.result !== 'invalid' || !(outcome instanceof ArgumentError)) wrong.push(test.tcId);
        continue;
      }
      // Strict RFC 8032: there are no "acceptable" cases, a signature is valid or not.
      if ((await verify(message, publicKey, signature)) !== (test.result === 'valid')) wrong.push(test.tcId);
      verified++;
    }
  }
  return { wrong, verified };
}

/** Test ids where agreement disagrees with the vectors (all-zero secrets must be refused). */
export async function x25519Disagreements(
  suite: X25519Suite,
  fromPrivateKey: (privateKey: Uint8Array) => Promise<Agreeing>,
): Promise<{ wrong: number[]; refused: number }> {
  const wrong: number[] = [];
  let refused = 0;
  for (const test of suite.testGroups.flatMap((group) => group.tests)) {
    const pair = await fromPrivateKey(hexToBytes(test.private));
    const shared = hexToBytes(test.shared);
    const outcome = await pair.agree(hexToBytes(test.public)).catch((error: unknown) => error);
    if (shared.every((byte) => byte === 0)) {
      // Low-order peer keys are refused instead of yielding a secret anyone can compute.
      const ok =
        outcome instanceof FormatError &&
        outcome.message === 'Ключ собеседника негоден: общий секрет X25519 из одних нулей';
      if (!ok) wrong.push(test.tcId);
      refused++;
    } else if (!(outcome instanceof Uint8Array) || !equalBytes(outcome, shared)) {
      wrong.push(test.tcId);
    }
  }
  return { wrong, refused };
}
