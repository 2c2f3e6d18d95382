// Recomputes the whole key schedule with node:crypto from known ephemeral keys, so an error that
// both sides of our own code would share (a swapped exchange, a wrong salt) cannot hide.
import { createHash, createPrivateKey, createPublicKey, diffieHellman, hkdfSync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { b64, unb64 } from '../codec';
import { Handshake, PeerKeys } from './handshake';
import { Identity } from './identity';
import { X25519KeyPair } from './x25519';
import { xchachaOpen } from './xchacha';

// The ephemeral pairs are made from known private keys, the rest is the real code.
const drawn: Uint8Array[] = [];
vi.spyOn(X25519KeyPair, 'generate').mockImplementation(() => {
  const privateKey = new Uint8Array(createHash('sha256').update(`draw-${drawn.length}`).digest());
  drawn.push(privateKey);
  return X25519KeyPair.fromPrivateKey(privateKey);
});

const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const nodeKey = (privateKey: Uint8Array) =>
  createPrivateKey({ key: Buffer.concat([PKCS8_X25519, privateKey]), format: 'der', type: 'pkcs8' });
const boxPrivate = (seed: Uint8Array) =>
  new Uint8Array(hkdfSync('sha256', seed, new Uint8Array(0), 'voxtera-box-v1', 32));
const dh = (privateKey: Uint8Array, publicKey: Uint8Array) =>
  diffieHellman({
    privateKey: nodeKey(privateKey),
    publicKey: createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: b64(publicKey) },
      format: 'jwk',
    }),
  });

describe('handshake key schedule', () => {
  it('matches an independent computation of every key', async () => {
    const callerSeed = new Uint8Array(32).fill(11);
    const calleeSeed = new Uint8Array(32).fill(22);
    const caller = await Identity.fromSeed(callerSeed);
    const callee = await Identity.fromSeed(calleeSeed);

    drawn.length = 0;
    const outgoing = await Handshake.createOffer(
      'call-7',
      '',
      caller,
      new PeerKeys(callee.signingPublicKey, callee.boxPublicKey),
      'offer-sdp',
      false,
    );
    const e = drawn[0];
    expect(drawn).toHaveLength(1);
    const invite = await Handshake.openOffer(outgoing.cipherText, outgoing.epk, callee);

    // The offer key: HKDF(X25519(e, callee box), salt = e's public key, "voxtera-init-v1").
    const ePublic = unb64(outgoing.epk);
    const offerKey = hkdfSync('sha256', dh(e!, callee.boxPublicKey), ePublic, 'voxtera-init-v1', 32);
    const offerBytes = unb64(outgoing.cipherText);
    const offerPlain = xchachaOpen(
      new Uint8Array(offerKey),
      offerBytes.subarray(0, 24),
      offerBytes.subarray(24),
      new Uint8Array(0),
    );
    expect(JSON.parse(new TextDecoder().decode(offerPlain))).toMatchObject({
      callId: 'call-7',
      sdp: 'offer-sdp',
    });

    drawn.length = 0;
    const answer = await Handshake.createAnswer(invite, callee, 'answer-sdp');
    const f = drawn[0];
    expect(drawn).toHaveLength(1);
    const fPublic = unb64(answer.epk);

    const ikm = Buffer.concat([
      dh(f!, ePublic),
      dh(boxPrivate(calleeSeed), ePublic),
      dh(f!, caller.boxPublicKey),
    ]);
    const sessionKey = new Uint8Array(
      hkdfSync('sha256', ikm, Buffer.from('call-7'), 'voxtera-session-v1', 32),
    );
    const signers = Buffer.concat([caller.signingPublicKey, callee.signingPublicKey]);
    const safetyKey = new Uint8Array(hkdfSync('sha256', sessionKey, signers, 'voxtera-sas-v1', 32));
    const code = String(Buffer.from(safetyKey).readUInt32BE(0) % 1_000_000).padStart(6, '0');
    expect(answer.secrets.safetyCode).toBe(`${code.slice(0, 3)} ${code.slice(3)}`);

    // The answer is packet 0 under the session key, bound to "voxtera-frame-v1|call-7|0".
    const packet = unb64(answer.cipherText);
    expect(packet.subarray(0, 4)).toEqual(new Uint8Array(4));
    const plain = xchachaOpen(
      sessionKey,
      packet.subarray(4, 28),
      packet.subarray(28),
      new TextEncoder().encode('voxtera-frame-v1|call-7|0'),
    );
    expect(JSON.parse(new TextDecoder().decode(plain))).toMatchObject({
      type: 'answer',
      n: 0,
      sdp: 'answer-sdp',
    });

    // The caller's side arrives at the same code from its own three exchanges.
    const accepted = await Handshake.acceptAnswer(
      answer.cipherText,
      answer.epk,
      caller,
      new PeerKeys(callee.signingPublicKey, callee.boxPublicKey),
      outgoing,
    );
    expect(accepted.kind === 'answer' && accepted.secrets.safetyCode).toBe(answer.secrets.safetyCode);
    expect(fPublic).toHaveLength(32);
  });
});
