// Published Wycheproof vectors and node:crypto cross-checks, run through our own wrappers.
import { createPrivateKey, createPublicKey, diffieHellman, hkdfSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ArgumentError, AuthenticationError, FormatError } from '../errors';
import { randomBytes } from '../../platform/random';
import { Identity } from './identity';
import { hkdfSha256 } from './kdf';
import { X25519KeyPair } from './x25519';
import { xchachaOpen, xchachaSeal } from './xchacha';

interface Suite<T> {
  testGroups: ({
    tests: (T & { tcId: number; result: 'valid' | 'invalid' | 'acceptable'; flags: string[] })[];
  } & Record<string, unknown>)[];
}

function load<T>(name: string): Suite<T> {
  return JSON.parse(readFileSync(new URL(`./testdata/${name}`, import.meta.url), 'utf8')) as Suite<T>;
}

const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

describe('Ed25519 verification (Wycheproof)', () => {
  const suite = load<{ msg: string; sig: string }>('ed25519_test.json');
  const cases = suite.testGroups.flatMap((group) =>
    group.tests.map((test) => ({ ...test, pk: (group.publicKey as { pk: string }).pk })),
  );

  it('accepts exactly the valid signatures', async () => {
    const wrong: number[] = [];
    let sizeRefusals = 0;
    for (const test of cases) {
      const [message, publicKey, signature] = [hex(test.msg), hex(test.pk), hex(test.sig)];
      if (signature.length !== 64 || publicKey.length !== 32) {
        // Malformed sizes are the caller's fault and fail loudly (never "valid").
        const outcome = await Identity.verify(message, publicKey, signature).catch((error: unknown) => error);
        if (test.result !== 'invalid' || !(outcome instanceof ArgumentError)) wrong.push(test.tcId);
        sizeRefusals++;
        continue;
      }
      // Strict RFC 8032: there are no "acceptable" cases, a signature is valid or not.
      if ((await Identity.verify(message, publicKey, signature)) !== (test.result === 'valid'))
        wrong.push(test.tcId);
    }
    expect(wrong).toEqual([]);
    expect(cases.length - sizeRefusals).toBeGreaterThan(100);
  });
});

describe('X25519 (Wycheproof)', () => {
  const suite = load<{ public: string; private: string; shared: string }>('x25519_test.json');
  const cases = suite.testGroups.flatMap((group) => group.tests);

  it('gives every published shared secret and refuses the all-zero ones', () => {
    const wrong: number[] = [];
    let refused = 0;
    for (const test of cases) {
      const pair = X25519KeyPair.fromPrivateKey(hex(test.private));
      const shared = hex(test.shared);
      let outcome: Uint8Array | unknown;
      try {
        outcome = pair.agree(hex(test.public));
      } catch (error) {
        outcome = error;
      }
      if (shared.every((byte) => byte === 0)) {
        // Low-order peer keys are refused instead of yielding a secret anyone can compute.
        if (!(outcome instanceof FormatError)) wrong.push(test.tcId);
        refused++;
      } else if (!(outcome instanceof Uint8Array) || Buffer.compare(outcome, shared) !== 0) {
        wrong.push(test.tcId);
      }
    }
    expect(wrong).toEqual([]);
    expect(refused).toBeGreaterThan(0);
  });

  it('equals node:crypto on random keys', () => {
    const pkcs8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
    for (let round = 0; round < 16; round++) {
      const [a, b] = [randomBytes(32), randomBytes(32)];
      const nodeA = createPrivateKey({ key: Buffer.concat([pkcs8, a]), format: 'der', type: 'pkcs8' });
      const nodeB = createPrivateKey({ key: Buffer.concat([pkcs8, b]), format: 'der', type: 'pkcs8' });
      const pairB = X25519KeyPair.fromPrivateKey(b);
      const theirs = diffieHellman({ privateKey: nodeA, publicKey: createPublicKey(nodeB) });
      expect(X25519KeyPair.fromPrivateKey(a).agree(pairB.publicKey)).toEqual(new Uint8Array(theirs));
    }
  });

  it('refuses a peer key that is not 32 bytes', () => {
    expect(() => X25519KeyPair.generate().agree(new Uint8Array(31).fill(9))).toThrow(FormatError);
  });
});

describe('HKDF-SHA256', () => {
  const suite = load<{ ikm: string; salt: string; info: string; size: number; okm: string }>(
    'hkdf_sha256_test.json',
  );
  const cases = suite.testGroups.flatMap((group) => group.tests);

  it('gives the Wycheproof outputs and refuses oversized ones', () => {
    const wrong: number[] = [];
    for (const test of cases) {
      const derive = () => hkdfSha256(hex(test.ikm), hex(test.salt), hex(test.info), test.size);
      if (test.result === 'invalid') {
        try {
          derive();
          wrong.push(test.tcId);
        } catch {
          // refused, as it must be
        }
      } else if (Buffer.compare(derive(), hex(test.okm)) !== 0) {
        wrong.push(test.tcId);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('equals node:crypto hkdfSync on random inputs', () => {
    for (let round = 0; round < 32; round++) {
      const ikm = randomBytes(1 + round * 3);
      const salt = randomBytes(round % 4 === 0 ? 0 : round * 2);
      const info = `voxtera-${round}`;
      const length = 1 + ((round * 7) % 64);
      const theirs = hkdfSync('sha256', ikm, salt, info, length);
      expect(hkdfSha256(ikm, salt, info, length)).toEqual(new Uint8Array(theirs));
    }
  });
});

describe('XChaCha20-Poly1305 (Wycheproof)', () => {
  const suite = load<{ key: string; iv: string; aad: string; msg: string; ct: string; tag: string }>(
    'xchacha20_poly1305_test.json',
  );
  const cases = suite.testGroups.flatMap((group) => group.tests);

  const failure = (run: () => unknown): unknown => {
    try {
      run();
      return undefined;
    } catch (error) {
      return error;
    }
  };

  it('seals and opens the valid cases and refuses the rest', () => {
    const wrong: number[] = [];
    let opened = 0;
    for (const test of cases) {
      const [key, nonce, aad] = [hex(test.key), hex(test.iv), hex(test.aad)];
      const sealed = hex(test.ct + test.tag);
      if (nonce.length !== 24) {
        if (!(failure(() => xchachaOpen(key, nonce, sealed, aad)) instanceof ArgumentError))
          wrong.push(test.tcId);
      } else if (test.result === 'valid') {
        const ok =
          Buffer.compare(xchachaSeal(key, nonce, hex(test.msg), aad), sealed) === 0 &&
          Buffer.compare(xchachaOpen(key, nonce, sealed, aad), hex(test.msg)) === 0;
        if (!ok) wrong.push(test.tcId);
        opened++;
      } else if (!(failure(() => xchachaOpen(key, nonce, sealed, aad)) instanceof AuthenticationError)) {
        wrong.push(test.tcId);
      }
    }
    expect(wrong).toEqual([]);
    expect(opened).toBeGreaterThan(100);
  });
});
