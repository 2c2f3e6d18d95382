// A platform without WebCrypto curves: the pure JS code must give the same, equally strict answers.
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { Ed25519Suite, X25519Suite } from './vector_checks';

const real = globalThis.crypto;
vi.stubGlobal('crypto', {
  getRandomValues: <T extends ArrayBufferView>(bytes: T) => real.getRandomValues(bytes),
});

const { nativeEd25519, nativeX25519 } = await import('./native_curves');
const { Identity } = await import('./identity');
const { X25519KeyPair } = await import('./x25519');
const { Handshake, PeerKeys } = await import('./handshake');
const { ed25519Disagreements, x25519Disagreements } = await import('./vector_checks');

const load = <T>(name: string) =>
  JSON.parse(readFileSync(new URL(`./testdata/${name}`, import.meta.url), 'utf8')) as T;

describe('the JS curves, where the platform has none', () => {
  it('are the ones taken, and match the Wycheproof vectors', async () => {
    expect([await nativeX25519(), await nativeEd25519()]).toEqual([null, null]);
    const ed = await ed25519Disagreements(load<Ed25519Suite>('ed25519_test.json'), Identity.verify);
    expect(ed.wrong).toEqual([]);
    const x = await x25519Disagreements(load<X25519Suite>('x25519_test.json'), (key) =>
      X25519KeyPair.fromPrivateKey(key),
    );
    expect(x.wrong).toEqual([]);
  });

  it('derive the same keys and signatures as the native path, and set up a call', async () => {
    const seed = new Uint8Array(32).fill(7);
    const caller = await Identity.fromSeed(seed);
    // Computed through WebCrypto in Node (identity.test.ts checks those against node:crypto).
    const native = await (async () => {
      const subtle = real.subtle;
      const der = new Uint8Array([...Buffer.from('302e020100300506032b657004220420', 'hex'), ...seed]);
      const key = await subtle.importKey('pkcs8', der, { name: 'Ed25519' }, true, ['sign']);
      const jwk = await subtle.exportKey('jwk', key);
      return {
        address: jwk.x,
        signature: new Uint8Array(await subtle.sign('Ed25519', key, Uint8Array.of(1))),
      };
    })();
    expect(caller.address).toBe(native.address);
    expect(await caller.sign(Uint8Array.of(1))).toEqual(native.signature);

    const callee = await Identity.fromSeed(new Uint8Array(32).fill(8));
    const keys = new PeerKeys(callee.signingPublicKey, callee.boxPublicKey);
    const outgoing = await Handshake.createOffer('call-1', '', caller, keys, 'offer', false);
    const invite = await Handshake.openOffer(outgoing.cipherText, outgoing.epk, callee);
    const answer = await Handshake.createAnswer(invite, callee, 'answer');
    const accepted = await Handshake.acceptAnswer(answer.cipherText, answer.epk, caller, keys, outgoing);
    expect(accepted.kind === 'answer' && accepted.secrets.safetyCode).toBe(answer.secrets.safetyCode);
  });
});
