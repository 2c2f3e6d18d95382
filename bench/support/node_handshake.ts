// The call handshake's steps done with node:crypto, as the baseline: per exchange two Ed25519
// signatures and verifications, the offer's X25519 and three on each side for the session, HKDF,
// SHA-256 and AEAD over the same message sizes. Node has no XChaCha20-Poly1305, so the AEAD is
// ChaCha20-Poly1305 with a 12-byte nonce, and the texts keep the 24-byte nonce's length.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { generateRawKeyPair } from './keys';

interface NodeIdentity {
  signing: { publicKey: KeyObject; privateKey: KeyObject; raw: Buffer };
  box: { publicKey: KeyObject; privateKey: KeyObject; raw: Buffer };
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const x25519Public = (raw: Uint8Array) =>
  createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64(raw) }, format: 'jwk' });
const ed25519Public = (raw: Uint8Array) =>
  createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: b64(raw) }, format: 'jwk' });
const dh = (privateKey: KeyObject, publicKey: KeyObject) => diffieHellman({ privateKey, publicKey });
const hkdf = (ikm: Uint8Array, salt: Uint8Array, info: string) =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, 32));
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64url');

export function newNodeIdentity(): NodeIdentity {
  const signing = generateRawKeyPair('ed25519');
  const box = generateRawKeyPair('x25519');
  return {
    signing: { privateKey: signing.privateKey, publicKey: ed25519Public(signing.raw), raw: signing.raw },
    box: { privateKey: box.privateKey, publicKey: x25519Public(box.raw), raw: box.raw },
  };
}

function seal(key: Buffer, plaintext: Buffer, aad: Buffer, header: Buffer): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad, { plaintextLength: plaintext.length });
  const body = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  // 12 spare bytes stand for the rest of the 24-byte XChaCha nonce.
  return b64(Buffer.concat([header, nonce, Buffer.alloc(12), body]));
}

function open(key: Buffer, text: string, aad: Buffer, headerLength: number): Buffer {
  const bytes = Buffer.from(text, 'base64url');
  const nonce = bytes.subarray(headerLength, headerLength + 12);
  const body = bytes.subarray(headerLength + 24);
  const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  decipher.setAAD(aad, { plaintextLength: body.length - 16 });
  decipher.setAuthTag(body.subarray(body.length - 16));
  return Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]);
}

function session(callId: string, dhs: Buffer[], callerSign: Buffer, calleeSign: Buffer) {
  const sessionKey = hkdf(Buffer.concat(dhs), Buffer.from(callId), 'voxtera-session-v1');
  const safety = hkdf(sessionKey, Buffer.concat([callerSign, calleeSign]), 'voxtera-sas-v1');
  return { sessionKey, safetyCode: safety.readUInt32BE(0) % 1_000_000 };
}

const EMPTY = Buffer.alloc(0);

/** One full exchange; returns the safety code both sides derived (they must agree). */
export function nodeExchange(
  caller: NodeIdentity,
  callee: NodeIdentity,
  offerSdp: string,
  answerSdp: string,
): number {
  const callId = randomBytes(9).toString('base64url');
  // createOffer
  const e = generateRawKeyPair('x25519');
  const eRaw = e.raw;
  const offerKey = hkdf(dh(e.privateKey, callee.box.publicKey), eRaw, 'voxtera-init-v1');
  const offerContext = `voxtera-offer-v1|${callId}|${b64(eRaw)}|${b64(callee.signing.raw)}|${digest(offerSdp)}`;
  const offerSig = sign(null, Buffer.from(offerContext), caller.signing.privateKey);
  const offer = seal(
    offerKey,
    Buffer.from(
      JSON.stringify({
        v: 1,
        from: b64(caller.signing.raw),
        fromBox: b64(caller.box.raw),
        name: 'Анна',
        callId,
        sdp: offerSdp,
        video: true,
        ts: Date.now(),
        sig: b64(offerSig),
      }),
    ),
    EMPTY,
    EMPTY,
  );
  const epk = b64(eRaw);

  // openOffer
  const epkBytes = Buffer.from(epk, 'base64url');
  const epkKey = x25519Public(epkBytes);
  const openKey = hkdf(dh(callee.box.privateKey, epkKey), epkBytes, 'voxtera-init-v1');
  const content = JSON.parse(open(openKey, offer, EMPTY, 0).toString()) as {
    from: string;
    fromBox: string;
    callId: string;
    sdp: string;
    sig: string;
  };
  const callerSign = Buffer.from(content.from, 'base64url');
  const callerBox = Buffer.from(content.fromBox, 'base64url');
  const checkContext = `voxtera-offer-v1|${content.callId}|${epk}|${b64(callee.signing.raw)}|${digest(content.sdp)}`;
  if (
    !verify(null, Buffer.from(checkContext), ed25519Public(callerSign), Buffer.from(content.sig, 'base64url'))
  ) {
    throw new Error('baseline offer signature did not verify');
  }

  // createAnswer
  const f = generateRawKeyPair('x25519');
  const fRaw = f.raw;
  const calleeSession = session(
    callId,
    [dh(f.privateKey, epkKey), dh(callee.box.privateKey, epkKey), dh(f.privateKey, x25519Public(callerBox))],
    callerSign,
    callee.signing.raw,
  );
  const answerContext = `voxtera-answer-v1|${callId}|${b64(fRaw)}|${epk}|${b64(callerSign)}|${digest(answerSdp)}`;
  const answerSig = sign(null, Buffer.from(answerContext), callee.signing.privateKey);
  const header = Buffer.alloc(4);
  const aad = Buffer.from(`voxtera-frame-v1|${callId}|0`);
  const answer = seal(
    calleeSession.sessionKey,
    Buffer.from(
      JSON.stringify({ type: 'answer', n: 0, sdp: answerSdp, sig: b64(answerSig), ts: Date.now() }),
    ),
    aad,
    header,
  );
  const answerEpk = b64(fRaw);

  // acceptAnswer
  const fBytes = Buffer.from(answerEpk, 'base64url');
  const fKey = x25519Public(fBytes);
  const callerSession = session(
    callId,
    [dh(e.privateKey, fKey), dh(e.privateKey, callee.box.publicKey), dh(caller.box.privateKey, fKey)],
    caller.signing.raw,
    callee.signing.raw,
  );
  const packet = JSON.parse(open(callerSession.sessionKey, answer, aad, 4).toString()) as {
    sdp: string;
    sig: string;
  };
  const acceptContext = `voxtera-answer-v1|${callId}|${answerEpk}|${b64(eRaw)}|${b64(caller.signing.raw)}|${digest(packet.sdp)}`;
  if (
    !verify(null, Buffer.from(acceptContext), callee.signing.publicKey, Buffer.from(packet.sig, 'base64url'))
  ) {
    throw new Error('baseline answer signature did not verify');
  }
  if (callerSession.safetyCode !== calleeSession.safetyCode) throw new Error('baseline safety codes differ');
  return callerSession.safetyCode;
}
