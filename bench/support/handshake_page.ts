// Bundled into the handshake benchmark's page: the app's Handshake, and the same four exchanges
// written directly on the page's WebCrypto (AES-GCM standing in for XChaCha20-Poly1305, which
// WebCrypto lacks; the texts keep the 24-byte nonce's length).
import { oursExchange } from './ours_handshake';
import { rate } from './rate';

const subtle = crypto.subtle;
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const EMPTY = new Uint8Array(0);

type Bytes = Uint8Array<ArrayBuffer>;

function b64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function unb64(text: string): Bytes {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function concat(...parts: Uint8Array[]): Bytes {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));

interface KeyPair {
  privateKey: CryptoKey;
  raw: Bytes;
}

async function keyPair(name: 'Ed25519' | 'X25519'): Promise<KeyPair> {
  const usages: KeyUsage[] = name === 'Ed25519' ? ['sign', 'verify'] : ['deriveBits'];
  const pair = (await subtle.generateKey({ name }, true, usages)) as CryptoKeyPair;
  return { privateKey: pair.privateKey, raw: new Uint8Array(await subtle.exportKey('raw', pair.publicKey)) };
}

const x25519Public = (raw: Bytes) => subtle.importKey('raw', raw, { name: 'X25519' }, false, []);
const ed25519Public = (raw: Bytes) => subtle.importKey('raw', raw, { name: 'Ed25519' }, false, ['verify']);

async function dh(privateKey: CryptoKey, publicKey: CryptoKey): Promise<Bytes> {
  return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: publicKey }, privateKey, 256));
}

async function hkdf(ikm: Bytes, salt: Bytes, info: string): Promise<Bytes> {
  const key = await subtle.importKey('raw', ikm, 'HKDF', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt, info: encoder.encode(info) },
    key,
    256,
  );
  return new Uint8Array(bits);
}

async function digest(text: string): Promise<string> {
  return b64(new Uint8Array(await subtle.digest('SHA-256', encoder.encode(text))));
}

async function sign(privateKey: CryptoKey, text: string): Promise<Bytes> {
  return new Uint8Array(await subtle.sign({ name: 'Ed25519' }, privateKey, encoder.encode(text)));
}

async function verify(publicKey: CryptoKey, text: string, signature: Bytes): Promise<boolean> {
  return subtle.verify({ name: 'Ed25519' }, publicKey, signature, encoder.encode(text));
}

async function seal(key: Bytes, plaintext: Bytes, aad: Bytes, header: Bytes): Promise<string> {
  const nonce = random(12);
  const aes = await subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const body = new Uint8Array(
    await subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad }, aes, plaintext),
  );
  return b64(concat(header, nonce, new Uint8Array(12), body));
}

async function open(key: Bytes, text: string, aad: Bytes, headerLength: number): Promise<Bytes> {
  const bytes = unb64(text);
  const nonce = bytes.subarray(headerLength, headerLength + 12);
  const body = bytes.subarray(headerLength + 24);
  const aes = await subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
  return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad }, aes, body));
}

async function session(callId: string, dhs: Bytes[], callerSign: Bytes, calleeSign: Bytes) {
  const sessionKey = await hkdf(concat(...dhs), encoder.encode(callId), 'voxtera-session-v1');
  const safety = await hkdf(sessionKey, concat(callerSign, calleeSign), 'voxtera-sas-v1');
  return { sessionKey, safetyCode: new DataView(safety.buffer).getUint32(0) % 1_000_000 };
}

interface WebIdentity {
  signing: KeyPair & { publicKey: CryptoKey };
  box: KeyPair & { publicKey: CryptoKey };
}

async function webIdentity(): Promise<WebIdentity> {
  const signing = await keyPair('Ed25519');
  const box = await keyPair('X25519');
  return {
    signing: { ...signing, publicKey: await ed25519Public(signing.raw) },
    box: { ...box, publicKey: await x25519Public(box.raw) },
  };
}

/** One full exchange on WebCrypto, step for step as the app's: returns the agreed safety code. */
async function webExchange(caller: WebIdentity, callee: WebIdentity, offerSdp: string, answerSdp: string) {
  const callId = b64(random(9));
  // createOffer
  const e = await keyPair('X25519');
  const offerKey = await hkdf(await dh(e.privateKey, callee.box.publicKey), e.raw, 'voxtera-init-v1');
  const offerContext = `voxtera-offer-v1|${callId}|${b64(e.raw)}|${b64(callee.signing.raw)}|${await digest(offerSdp)}`;
  const offerSig = await sign(caller.signing.privateKey, offerContext);
  const offerText = JSON.stringify({
    v: 1,
    from: b64(caller.signing.raw),
    fromBox: b64(caller.box.raw),
    name: 'Анна',
    callId,
    sdp: offerSdp,
    video: true,
    ts: Date.now(),
    sig: b64(offerSig),
  });
  const offer = await seal(offerKey, encoder.encode(offerText), EMPTY, EMPTY);
  const epk = b64(e.raw);

  // openOffer
  const epkBytes = unb64(epk);
  const epkKey = await x25519Public(epkBytes);
  const openKey = await hkdf(await dh(callee.box.privateKey, epkKey), epkBytes, 'voxtera-init-v1');
  const content = JSON.parse(decoder.decode(await open(openKey, offer, EMPTY, 0))) as Record<string, string>;
  const callerSign = unb64(content.from!);
  const callerBox = unb64(content.fromBox!);
  const checkContext = `voxtera-offer-v1|${content.callId}|${epk}|${b64(callee.signing.raw)}|${await digest(content.sdp!)}`;
  if (!(await verify(await ed25519Public(callerSign), checkContext, unb64(content.sig!))))
    throw new Error('baseline offer signature did not verify');

  // createAnswer
  const f = await keyPair('X25519');
  const calleeSession = await session(
    callId,
    [
      await dh(f.privateKey, epkKey),
      await dh(callee.box.privateKey, epkKey),
      await dh(f.privateKey, await x25519Public(callerBox)),
    ],
    callerSign,
    callee.signing.raw,
  );
  const answerContext = `voxtera-answer-v1|${callId}|${b64(f.raw)}|${epk}|${b64(callerSign)}|${await digest(answerSdp)}`;
  const answerSig = await sign(callee.signing.privateKey, answerContext);
  const aad = encoder.encode(`voxtera-frame-v1|${callId}|0`);
  const packetText = JSON.stringify({
    type: 'answer',
    n: 0,
    sdp: answerSdp,
    sig: b64(answerSig),
    ts: Date.now(),
  });
  const answer = await seal(calleeSession.sessionKey, encoder.encode(packetText), aad, new Uint8Array(4));
  const answerEpk = b64(f.raw);

  // acceptAnswer
  const fKey = await x25519Public(unb64(answerEpk));
  const callerSession = await session(
    callId,
    [
      await dh(e.privateKey, fKey),
      await dh(e.privateKey, callee.box.publicKey),
      await dh(caller.box.privateKey, fKey),
    ],
    caller.signing.raw,
    callee.signing.raw,
  );
  const packet = JSON.parse(decoder.decode(await open(callerSession.sessionKey, answer, aad, 4))) as Record<
    string,
    string
  >;
  const acceptContext = `voxtera-answer-v1|${callId}|${answerEpk}|${b64(e.raw)}|${b64(caller.signing.raw)}|${await digest(packet.sdp!)}`;
  if (!(await verify(callee.signing.publicKey, acceptContext, unb64(packet.sig!))))
    throw new Error('baseline answer signature did not verify');
  if (callerSession.safetyCode !== calleeSession.safetyCode) throw new Error('baseline safety codes differ');
}

declare global {
  interface Window {
    handshakeBench: {
      ours(offerSdp: string, answerSdp: string, durationMs: number, warmupMs: number): Promise<number>;
      webCrypto(offerSdp: string, answerSdp: string, durationMs: number, warmupMs: number): Promise<number>;
    };
  }
}

window.handshakeBench = {
  async ours(offerSdp, answerSdp, durationMs, warmupMs) {
    return rate(await oursExchange(offerSdp, answerSdp), durationMs, warmupMs);
  },
  async webCrypto(offerSdp, answerSdp, durationMs, warmupMs) {
    const caller = await webIdentity();
    const callee = await webIdentity();
    return rate(() => webExchange(caller, callee, offerSdp, answerSdp), durationMs, warmupMs);
  },
};
