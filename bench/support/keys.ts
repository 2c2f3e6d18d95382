import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

/** A device identity as the wire sees it: two public keys and the signing key that proves them. */
export interface DeviceKeys {
  idSign: string;
  idBox: string;
  signingKey: KeyObject;
}

/**
 * A fresh key pair with its raw public key. The public key comes from the generating call itself:
 * exporting a just-generated KeyObject can deadlock Node 20 (a garbage collection during the export
 * frees the generation job, whose destructor takes the lock the export holds).
 */
export function generateRawKeyPair(type: 'ed25519' | 'x25519'): { raw: Buffer; privateKey: KeyObject } {
  // With only the public key encoded, the private key stays a KeyObject.
  const { publicKey, privateKey } = generateKeyPairSync(
    type as 'ed25519',
    {
      publicKeyEncoding: { type: 'spki', format: 'der' },
    } as never,
  ) as unknown as { publicKey: Buffer; privateKey: KeyObject };
  // The raw key is the last 32 bytes of the SPKI form.
  return { raw: publicKey.subarray(publicKey.length - 32), privateKey };
}

export function newDeviceKeys(): DeviceKeys {
  const signing = generateRawKeyPair('ed25519');
  const box = generateRawKeyPair('x25519');
  return {
    idSign: signing.raw.toString('base64url'),
    idBox: box.raw.toString('base64url'),
    signingKey: signing.privateKey,
  };
}

/** The `auth` frame answering a `challenge`. */
export function authFrame(keys: DeviceKeys, nonce: string, origin: string): string {
  const ts = Date.now();
  const text = `voxtera-auth-v1|${nonce}|${ts}|${origin}`;
  const sig = sign(null, Buffer.from(text, 'utf8'), keys.signingKey).toString('base64url');
  return JSON.stringify({ t: 'auth', idSign: keys.idSign, idBox: keys.idBox, ts, sig });
}
