// The platform's own X25519 and Ed25519 (WebCrypto) are many times faster than pure JS. Each is
// taken only after it reproduces a known answer through exactly the calls we make, so a platform
// that lacks one, or gets it wrong, falls back to the JS code for every key of that kind.

import { unb64 } from '../codec';
import { equalBytes } from '@noble/ciphers/utils.js';
import { hexToBytes } from '@noble/hashes/utils.js';

const PKCS8_X25519 = hexToBytes('302e020100300506032b656e04220420');
const PKCS8_ED25519 = hexToBytes('302e020100300506032b657004220420');

/** A private key as PKCS #8 DER: the fixed prefix of the curve followed by the 32 raw bytes. */
export function pkcs8Of(curve: 'X25519' | 'Ed25519', privateKey: Uint8Array): Uint8Array<ArrayBuffer> {
  const prefix = curve === 'X25519' ? PKCS8_X25519 : PKCS8_ED25519;
  const der = new Uint8Array(prefix.length + 32);
  der.set(prefix, 0);
  der.set(privateKey, prefix.length);
  return der;
}

/** The public key a JWK export of a private key carries. */
export function jwkPublicKey(jwk: JsonWebKey): Uint8Array {
  return unb64(jwk.x ?? '');
}

function subtleCrypto(): SubtleCrypto | null {
  return (globalThis.crypto as Crypto | undefined)?.subtle ?? null;
}

async function probeX25519(subtle: SubtleCrypto): Promise<boolean> {
  const own = await subtle.importKey(
    'pkcs8',
    pkcs8Of('X25519', hexToBytes('0102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f20')),
    { name: 'X25519' },
    true,
    ['deriveBits'],
  );
  const ownPublic = jwkPublicKey(await subtle.exportKey('jwk', own));
  const peer = await subtle.importKey(
    'raw',
    hexToBytes('605a725d2a4adfeeb1a29e17edd621c1b7593ee8cdbc44ac6c4ab6e2f805d23c'),
    { name: 'X25519' },
    false,
    [],
  );
  const shared = new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer }, own, 256));
  const fresh = (await subtle.generateKey({ name: 'X25519' }, true, ['deriveBits'])) as CryptoKeyPair;
  return (
    equalBytes(ownPublic, hexToBytes('07a37cbc142093c8b755dc1b10e86cb426374ad16aa853ed0bdfc0b2b86d1c7c')) &&
    equalBytes(shared, hexToBytes('caa14fedd7bf6bb2504b5c4df39c84b9c8e6848b6e06d9d0fbbc5eabcaaa1759')) &&
    jwkPublicKey(await subtle.exportKey('jwk', fresh.privateKey)).length === 32
  );
}

async function probeEd25519(subtle: SubtleCrypto): Promise<boolean> {
  const message = new TextEncoder().encode('voxtera');
  const publicKey = hexToBytes('2543b92ff1095511476adc8369db6ddc933665a11978dda1404ee1066ca9559d');
  const expected = hexToBytes(
    '84266fb61d9bc4c5464eb76115bdc757cdb4b5c8d7650bcb80c4932ea4bac8cf' +
      '96a1b63095e27cf4c23f1439af7589ae869aa3bee543615472d76123925aeb07',
  );
  const own = await subtle.importKey(
    'pkcs8',
    pkcs8Of('Ed25519', hexToBytes('404142434445464748494a4b4c4d4e4f505152535455565758595a5b5c5d5e5f')),
    { name: 'Ed25519' },
    true,
    ['sign'],
  );
  const signature = new Uint8Array(await subtle.sign({ name: 'Ed25519' }, own, message));
  const verifier = await subtle.importKey('raw', publicKey, { name: 'Ed25519' }, false, ['verify']);
  const altered = Uint8Array.from(expected);
  altered[0]! ^= 1;
  return (
    equalBytes(jwkPublicKey(await subtle.exportKey('jwk', own)), publicKey) &&
    equalBytes(signature, expected) &&
    (await subtle.verify({ name: 'Ed25519' }, verifier, expected, message)) &&
    !(await subtle.verify({ name: 'Ed25519' }, verifier, altered, message))
  );
}

function detect(probe: (subtle: SubtleCrypto) => Promise<boolean>): () => Promise<SubtleCrypto | null> {
  let found: Promise<SubtleCrypto | null> | undefined;
  return () => {
    found ??= (async () => {
      const subtle = subtleCrypto();
      if (subtle === null) return null;
      try {
        return (await probe(subtle)) ? subtle : null;
      } catch {
        return null;
      }
    })();
    return found;
  };
}

/** The pure JS curves, fetched only on a platform whose WebCrypto falls short: most never need them. */
export function jsCurves(): Promise<typeof import('@noble/curves/ed25519.js')> {
  return import('@noble/curves/ed25519.js');
}

/** WebCrypto when it does X25519 correctly, else null; decided once per run. */
export const nativeX25519 = detect(probeX25519);

/** WebCrypto when it does Ed25519 correctly, else null; decided once per run. */
export const nativeEd25519 = detect(probeEd25519);
