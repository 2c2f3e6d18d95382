// Published Wycheproof vectors and node:crypto cross-checks, run through our own wrappers.
import { createPrivateKey, createPublicKey, diffieHellman, hkdfSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ArgumentError, AuthenticationError, FormatError } from '../errors';
import { randomBytes } from '@noble/hashes/utils.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { isCanonicalPoint, isSmallOrderPoint, passesStrictEncoding } from './ed25519_strict';
import { Identity } from './identity';
import { nativeEd25519, nativeX25519 } from './native_curves';
import {
  ed25519Disagreements,
  x25519Disagreements,
  type Ed25519Suite,
  type Suite,
  type X25519Suite,
} from './vector_checks';
import { hkdfSha256 } from './kdf';
import { X25519KeyPair } from './x25519';
import { xchachaOpen, xchachaSeal } from './xchacha';

function load<T>(name: string): T {
  return JSON.parse(readFileSync(new URL(`./testdata/${name}`, import.meta.url), 'utf8')) as T;
}

const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

describe('the platform curves', () => {
  it('are taken natively on this platform, so the vectors below check the WebCrypto path', async () => {
    expect(await nativeX25519()).not.toBeNull();
    expect(await nativeEd25519()).not.toBeNull();
  });
});

describe('Ed25519 verification (Wycheproof)', () => {
  it('accepts exactly the valid signatures', async () => {
    const { wrong, verified } = await ed25519Disagreements(
      load<Ed25519Suite>('ed25519_test.json'),
      Identity.verify,
    );
    expect(wrong).toEqual([]);
    expect(verified).toBeGreaterThan(100);
  });
});

describe('strict Ed25519 encodings', () => {
  it('lists exactly the eight small-order points', () => {
    const small: string[] = [];
    // The torsion subgroup is cyclic: the multiples of one point of order 8 are all of it.
    const generator = ed25519.Point.fromBytes(
      hex('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a'),
    );
    for (let k = 0n; k < 8n; k++) {
      const point = k === 0n ? ed25519.Point.ZERO : generator.multiplyUnsafe(k);
      small.push(Buffer.from(point.toBytes()).toString('hex'));
      expect(isSmallOrderPoint(point.toBytes())).toBe(true);
    }
    expect(new Set(small).size).toBe(8);
    expect(isSmallOrderPoint(ed25519.Point.BASE.toBytes())).toBe(false);
  });

  it.each([
    ['y = p', 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', false],
    ['y = p + 1', 'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', false],
    ['y = 2^255 - 1', 'ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', false],
    [
      'y = p - 1 with the sign bit (x = 0)',
      'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff',
      false,
    ],
    [
      'y = 1 with the sign bit (x = 0)',
      '0100000000000000000000000000000000000000000000000000000000000080',
      false,
    ],
    ['y = p - 1', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', true],
    ['y = p - 2 with the sign bit', 'ebffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff', true],
    ['the base point', '5866666666666666666666666666666666666666666666666666666666666666', true],
  ])('takes an encoding with %s as canonical: %s', (_, encoding, canonical) => {
    expect(isCanonicalPoint(hex(encoding))).toBe(canonical);
  });

  it('refuses before verifying what strict verification refuses, on a real signature', async () => {
    const identity = await Identity.fromSeed(Identity.newSeed());
    const message = Uint8Array.of(1, 2, 3);
    const signature = await identity.sign(message);
    expect(passesStrictEncoding(identity.signingPublicKey, signature)).toBe(true);
    // S + L is the same scalar to the equation; only the range check refuses it.
    const s = ed25519.Point.Fn.fromBytes(signature.subarray(32));
    const plusL = Uint8Array.from(signature);
    let value = s + ed25519.Point.Fn.ORDER;
    for (let i = 32; i < 64; i++, value >>= 8n) plusL[i] = Number(value & 0xffn);
    expect(passesStrictEncoding(identity.signingPublicKey, plusL)).toBe(false);
    expect(await Identity.verify(message, identity.signingPublicKey, plusL)).toBe(false);
  });
});

describe('X25519 (Wycheproof)', () => {
  it('gives every published shared secret and refuses the all-zero ones', async () => {
    const { wrong, refused } = await x25519Disagreements(load<X25519Suite>('x25519_test.json'), (key) =>
      X25519KeyPair.fromPrivateKey(key),
    );
    expect(wrong).toEqual([]);
    expect(refused).toBeGreaterThan(0);
  });

  it('equals node:crypto on random keys, for given and for generated pairs', async () => {
    const pkcs8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
    const nodeKey = (key: Uint8Array) =>
      createPrivateKey({ key: Buffer.concat([pkcs8, key]), format: 'der', type: 'pkcs8' });
    for (let round = 0; round < 16; round++) {
      const [a, b] = [randomBytes(32), randomBytes(32)];
      const pairB = await X25519KeyPair.fromPrivateKey(b);
      expect(pairB.publicKey).toEqual(
        new Uint8Array(Buffer.from(createPublicKey(nodeKey(b)).export({ format: 'jwk' }).x!, 'base64url')),
      );
      const theirs = diffieHellman({ privateKey: nodeKey(a), publicKey: createPublicKey(nodeKey(b)) });
      expect(await (await X25519KeyPair.fromPrivateKey(a)).agree(pairB.publicKey)).toEqual(
        new Uint8Array(theirs),
      );
      const fresh = await X25519KeyPair.generate();
      expect(await fresh.agree(pairB.publicKey)).toEqual(await pairB.agree(fresh.publicKey));
    }
  });

  it('refuses a peer key that is not 32 bytes', async () => {
    await expect((await X25519KeyPair.generate()).agree(new Uint8Array(31).fill(9))).rejects.toThrow(
      new FormatError('Ключ X25519 собеседника не 32 байта'),
    );
  });
});

describe('HKDF-SHA256', () => {
  const suite =
    load<Suite<{ ikm: string; salt: string; info: string; size: number; okm: string }>>(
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
  const suite = load<Suite<{ key: string; iv: string; aad: string; msg: string; ct: string; tag: string }>>(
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
