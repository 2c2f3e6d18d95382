import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

/** A device identity as the wire sees it: two public keys and the signing key that proves them. */
export interface DeviceKeys {
  idSign: string;
  idBox: string;
  signingKey: KeyObject;
}

export function newDeviceKeys(): DeviceKeys {
  const signing = generateKeyPairSync('ed25519');
  const box = generateKeyPairSync('x25519');
  return {
    idSign: signing.publicKey.export({ format: 'jwk' }).x!,
    idBox: box.publicKey.export({ format: 'jwk' }).x!,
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
