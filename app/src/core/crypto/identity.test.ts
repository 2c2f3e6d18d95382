import {
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  sign as nodeSign,
  verify as nodeVerify,
} from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { b64, keyFingerprint } from '../codec';
import { ArgumentError } from '../errors';
import { hkdfSha256 } from './kdf';
import { Identity } from './identity';

const SEED_ERROR = 'seed личности должен быть ровно 32 байта';
const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');

function nodeEd25519Key(seed: Uint8Array) {
  return createPrivateKey({ key: Buffer.concat([PKCS8_ED25519, seed]), format: 'der', type: 'pkcs8' });
}

function nodeX25519Key(privateKey: Uint8Array) {
  return createPrivateKey({ key: Buffer.concat([PKCS8_X25519, privateKey]), format: 'der', type: 'pkcs8' });
}

function rawPublic(key: ReturnType<typeof createPrivateKey>): Uint8Array {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return new Uint8Array(Buffer.from(jwk.x!, 'base64url'));
}

describe('Identity', () => {
  it('derives both key pairs from the seed exactly as node:crypto does', async () => {
    for (let round = 0; round < 8; round++) {
      const seed = Identity.newSeed();
      const identity = await Identity.fromSeed(seed);
      expect(identity.signingPublicKey).toEqual(rawPublic(nodeEd25519Key(seed)));
      const boxPrivate = hkdfSha256(seed, new Uint8Array(0), 'voxtera-box-v1');
      expect(identity.boxPublicKey).toEqual(rawPublic(nodeX25519Key(boxPrivate)));
      expect(identity.address).toBe(b64(identity.signingPublicKey));
      expect(identity.boxAddress).toBe(b64(identity.boxPublicKey));
      expect(identity.humanFingerprint).toBe(keyFingerprint(identity.signingPublicKey));
    }
  });

  it('is deterministic for a seed', async () => {
    const seed = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
    const [a, b] = await Promise.all([Identity.fromSeed(seed), Identity.fromSeed(seed)]);
    expect([b.address, b.boxAddress, b.humanFingerprint]).toEqual([
      a.address,
      a.boxAddress,
      a.humanFingerprint,
    ]);
    expect(a.address).toHaveLength(43);
  });

  it('keeps its own copy of the seed', async () => {
    const seed = Identity.newSeed();
    const identity = await Identity.fromSeed(seed);
    const address = identity.address;
    seed.fill(0);
    expect(identity.seed).not.toEqual(seed);
    expect((await Identity.fromSeed(identity.seed)).address).toBe(address);
  });

  it.each([0, 31, 33])('refuses a seed of %i bytes', async (length) => {
    await expect(Identity.fromSeed(new Uint8Array(length))).rejects.toThrow(new ArgumentError(SEED_ERROR));
  });

  it('signs and verifies interchangeably with node:crypto', async () => {
    for (let round = 0; round < 8; round++) {
      const seed = Identity.newSeed();
      const identity = await Identity.fromSeed(seed);
      const message = Identity.newSeed().subarray(0, round * 5);
      const ours = await identity.sign(message);
      const theirs = nodeSign(null, message, nodeEd25519Key(seed));
      expect(ours).toEqual(new Uint8Array(theirs));
      expect(nodeVerify(null, message, createPublicKey(nodeEd25519Key(seed)), ours)).toBe(true);
      expect(await Identity.verify(message, identity.signingPublicKey, theirs)).toBe(true);
      const altered = Uint8Array.from(ours);
      altered[round]! ^= 1;
      expect(await Identity.verify(message, identity.signingPublicKey, altered)).toBe(false);
    }
  });

  it('fails verification with an argument error for a key or signature of the wrong size', async () => {
    const identity = await Identity.fromSeed(Identity.newSeed());
    const signature = await identity.sign(Uint8Array.of(1));
    await expect(
      Identity.verify(Uint8Array.of(1), identity.signingPublicKey.subarray(1), signature),
    ).rejects.toThrow(ArgumentError);
    await expect(
      Identity.verify(Uint8Array.of(1), identity.signingPublicKey, signature.subarray(1)),
    ).rejects.toThrow(ArgumentError);
  });

  it('agrees on the same box secret from either side, as node:crypto does', async () => {
    const [alice, bob] = await Promise.all([
      Identity.fromSeed(Identity.newSeed()),
      Identity.fromSeed(Identity.newSeed()),
    ]);
    const shared = await alice.agree(bob.boxPublicKey);
    expect(await bob.agree(alice.boxPublicKey)).toEqual(shared);
    const alicePrivate = hkdfSha256(alice.seed, new Uint8Array(0), 'voxtera-box-v1');
    const theirs = diffieHellman({
      privateKey: nodeX25519Key(alicePrivate),
      publicKey: createPublicKey(nodeX25519Key(hkdfSha256(bob.seed, new Uint8Array(0), 'voxtera-box-v1'))),
    });
    expect(shared).toEqual(new Uint8Array(theirs));
  });
});
