import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { b64, unb64 } from '../codec';
import { AuthenticationError, FormatError } from '../errors';
import { AeadKey } from './envelope';
import { Handshake, PeerKeys, type CallInvite } from './handshake';
import { Identity } from './identity';
import { hkdfSha256 } from './kdf';
import { safetyCodeOf } from './safety_code';
import { X25519KeyPair } from './x25519';

const seed = (fill: number) => new Uint8Array(32).fill(fill);
const caller = await Identity.fromSeed(seed(1));
const callee = await Identity.fromSeed(seed(2));
const stranger = await Identity.fromSeed(seed(3));
const keysOf = (identity: Identity) => new PeerKeys(identity.signingPublicKey, identity.boxPublicKey);

const encoder = new TextEncoder();
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64url');

const OFFER_SIGNATURE = new FormatError('Подпись звонящего не сошлась — звонок отклонён');
const ANSWER_SIGNATURE = new FormatError('Подпись отвечающего не сошлась — звонок прерван');

/** The offer key as the recipient derives it, so tests can act as someone who holds it. */
async function offerKey(recipient: Identity, epk: string): Promise<AeadKey> {
  const ephemeral = unb64(epk);
  return new AeadKey(hkdfSha256(await recipient.agree(ephemeral), ephemeral, 'voxtera-init-v1'));
}

async function offer(callId = 'call-1', video = true) {
  return Handshake.createOffer(callId, 'Аня', caller, keysOf(callee), 'v=0 offer', video);
}

describe('Handshake end to end', () => {
  it('sets up a call with the same safety code and a working session cipher on both sides', async () => {
    const outgoing = await offer();
    expect(outgoing.callId).toBe('call-1');
    expect(unb64(outgoing.epk)).toHaveLength(32);

    const invite = await Handshake.openOffer(outgoing.cipherText, outgoing.epk, callee);
    expect(invite.peer.address).toBe(caller.address);
    expect(b64(invite.peer.boxKey)).toBe(caller.boxAddress);
    expect([invite.callId, invite.sdp, invite.video, invite.name]).toEqual([
      'call-1',
      'v=0 offer',
      true,
      'Аня',
    ]);
    expect(b64(invite.epk)).toBe(outgoing.epk);

    const answer = await Handshake.createAnswer(invite, callee, 'v=0 answer');
    const accepted = await Handshake.acceptAnswer(
      answer.cipherText,
      answer.epk,
      caller,
      keysOf(callee),
      outgoing,
    );
    if (accepted.kind !== 'answer') throw new Error('expected an answer');
    expect(accepted.sdp).toBe('v=0 answer');
    expect(accepted.secrets.safetyCode).toMatch(/^\d{3} \d{3}$/);
    expect(accepted.secrets.safetyCode).toBe(answer.secrets.safetyCode);

    // The answer was the callee's packet 0; both directions now flow, each numbered from 0.
    const fromCaller = await accepted.secrets.cipher.seal('ice', { candidate: 'a' });
    expect(await answer.secrets.cipher.open(fromCaller)).toMatchObject({ type: 'ice', n: 0, candidate: 'a' });
    const fromCallee = await answer.secrets.cipher.seal('ice', { candidate: 'b' });
    expect(await accepted.secrets.cipher.open(fromCallee)).toMatchObject({
      type: 'ice',
      n: 1,
      candidate: 'b',
    });
  });

  it('gives different session keys for different call ids', async () => {
    const setUp = async (callId: string) => {
      const outgoing = await offer(callId);
      const invite = await Handshake.openOffer(outgoing.cipherText, outgoing.epk, callee);
      return Handshake.createAnswer(invite, callee, 'sdp');
    };
    const [one, two] = await Promise.all([setUp('call-1'), setUp('call-2')]);
    await expect(two.secrets.cipher.open(await one.secrets.cipher.seal('x'))).rejects.toThrow(
      AuthenticationError,
    );
  });

  it('seals the offer members in order, signed over the offer context', async () => {
    const outgoing = await offer();
    const content = await (await offerKey(callee, outgoing.epk)).open(outgoing.cipherText);
    expect(Object.keys(content)).toEqual([
      'v',
      'from',
      'fromBox',
      'name',
      'callId',
      'sdp',
      'video',
      'ts',
      'sig',
    ]);
    expect(content).toMatchObject({
      v: 1,
      from: caller.address,
      fromBox: caller.boxAddress,
      name: 'Аня',
      video: true,
    });
    expect(Number.isInteger(content.ts)).toBe(true);
    const context = `voxtera-offer-v1|call-1|${outgoing.epk}|${callee.address}|${digest('v=0 offer')}`;
    expect(
      await Identity.verify(encoder.encode(context), caller.signingPublicKey, unb64(content.sig as string)),
    ).toBe(true);
  });

  it('reads an offer without video, or with a non-boolean one, as voice only', async () => {
    const outgoing = await offer();
    const key = await offerKey(callee, outgoing.epk);
    const content = await key.open(outgoing.cipherText);
    for (const video of [undefined, 'yes', 1]) {
      const altered = { ...content, video };
      if (video === undefined) delete altered.video;
      const invite = await Handshake.openOffer(await key.seal(altered), outgoing.epk, callee);
      expect(invite.video).toBe(false);
    }
  });
});

describe('Handshake.openOffer refuses', () => {
  it('an offer sealed to someone else', async () => {
    const outgoing = await offer();
    await expect(Handshake.openOffer(outgoing.cipherText, outgoing.epk, stranger)).rejects.toThrow(
      AuthenticationError,
    );
  });

  it.each([
    ['31 bytes', b64(new Uint8Array(31))],
    ['33 bytes', b64(new Uint8Array(33))],
  ])('an ephemeral key of %s', async (_, epk) => {
    const outgoing = await offer();
    await expect(Handshake.openOffer(outgoing.cipherText, epk, callee)).rejects.toThrow(
      new FormatError('Эфемерный ключ не 32 байта'),
    );
  });

  it('a low-order ephemeral key', async () => {
    const outgoing = await offer();
    await expect(Handshake.openOffer(outgoing.cipherText, b64(new Uint8Array(32)), callee)).rejects.toThrow(
      FormatError,
    );
  });

  it('an offer whose SDP was replaced by someone holding the offer key', async () => {
    const outgoing = await offer();
    const key = await offerKey(callee, outgoing.epk);
    const content = await key.open(outgoing.cipherText);
    const forged = await key.seal({ ...content, sdp: 'v=0 evil' });
    await expect(Handshake.openOffer(forged, outgoing.epk, callee)).rejects.toThrow(OFFER_SIGNATURE);
  });

  it('an offer meant for another callee and re-encrypted by it', async () => {
    const outgoing = await offer();
    const content = await (await offerKey(callee, outgoing.epk)).open(outgoing.cipherText);
    const ephemeral = await X25519KeyPair.generate();
    const key = new AeadKey(
      hkdfSha256(await ephemeral.agree(stranger.boxPublicKey), ephemeral.publicKey, 'voxtera-init-v1'),
    );
    await expect(
      Handshake.openOffer(await key.seal(content), b64(ephemeral.publicKey), stranger),
    ).rejects.toThrow(OFFER_SIGNATURE);
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ['without from', { from: undefined }, FormatError],
    ['with a numeric callId', { callId: 7 }, FormatError],
    ['without sdp', { sdp: undefined }, FormatError],
    ['without sig', { sig: undefined }, FormatError],
    ['with from that is not base64url', { from: '***' }, FormatError],
    ['with a 16-byte fromBox', { fromBox: b64(new Uint8Array(16)) }, FormatError],
    ['with a short signature', { sig: b64(new Uint8Array(63)) }, OFFER_SIGNATURE],
    ['signed by someone else', { from: stranger.address, fromBox: stranger.boxAddress }, OFFER_SIGNATURE],
    ['with a numeric name', { name: 5 }, FormatError],
  ])('an offer %s', async (_, change, error) => {
    const outgoing = await offer();
    const key = await offerKey(callee, outgoing.epk);
    const content = { ...(await key.open(outgoing.cipherText)), ...change };
    for (const [member, value] of Object.entries(change)) if (value === undefined) delete content[member];
    await expect(Handshake.openOffer(await key.seal(content), outgoing.epk, callee)).rejects.toThrow(error);
  });
});

describe('Handshake.acceptAnswer', () => {
  async function answered() {
    const outgoing = await offer();
    const invite: CallInvite = await Handshake.openOffer(outgoing.cipherText, outgoing.epk, callee);
    const answer = await Handshake.createAnswer(invite, callee, 'v=0 answer');
    return { outgoing, answer };
  }

  it.each(['busy', 'declined', 'noAnswer', 'failed', 'unsupported'])(
    'reports the refusal %s',
    async (type) => {
      const { outgoing, answer } = await answered();
      const refusal = await answer.secrets.cipher.seal(type);
      expect(await Handshake.acceptAnswer(refusal, answer.epk, caller, keysOf(callee), outgoing)).toEqual({
        kind: 'refused',
        refusal: type,
      });
    },
  );

  it('refuses a packet of another type', async () => {
    const { outgoing, answer } = await answered();
    const other = await answer.secrets.cipher.seal('ice', { candidate: 'x' });
    await expect(Handshake.acceptAnswer(other, answer.epk, caller, keysOf(callee), outgoing)).rejects.toThrow(
      new FormatError('Ожидался answer'),
    );
  });

  it('checks the callee signature over the answer context, SDP digest included', async () => {
    const { outgoing, answer } = await answered();
    const context = `voxtera-answer-v1|call-1|${answer.epk}|${outgoing.epk}|${caller.address}|${digest('v=0 answer')}`;
    const sig = b64(await callee.sign(encoder.encode(context)));
    const resealed = await answer.secrets.cipher.seal('answer', { sdp: 'v=0 answer', sig, ts: 1 });
    const accepted = await Handshake.acceptAnswer(resealed, answer.epk, caller, keysOf(callee), outgoing);
    expect(accepted).toMatchObject({ kind: 'answer', sdp: 'v=0 answer' });

    const forged = await answer.secrets.cipher.seal('answer', { sdp: 'v=0 evil', sig, ts: 1 });
    await expect(
      Handshake.acceptAnswer(forged, answer.epk, caller, keysOf(callee), outgoing),
    ).rejects.toThrow(ANSWER_SIGNATURE);
    const unsigned = await answer.secrets.cipher.seal('answer', {
      sdp: 'v=0 answer',
      sig: b64(new Uint8Array(64)),
    });
    await expect(
      Handshake.acceptAnswer(unsigned, answer.epk, caller, keysOf(callee), outgoing),
    ).rejects.toThrow(ANSWER_SIGNATURE);
  });

  it('refuses an answer from keys other than the callee it was meant for', async () => {
    const { outgoing, answer } = await answered();
    await expect(
      Handshake.acceptAnswer(answer.cipherText, answer.epk, caller, keysOf(stranger), outgoing),
    ).rejects.toThrow(AuthenticationError);
  });

  it.each([
    ['not 32 bytes', b64(new Uint8Array(16)), new FormatError('Эфемерный ключ ответа не 32 байта')],
    ['of low order', b64(new Uint8Array(32)), FormatError],
  ])('refuses an ephemeral key %s', async (_, epk, error) => {
    const { outgoing, answer } = await answered();
    await expect(
      Handshake.acceptAnswer(answer.cipherText, epk, caller, keysOf(callee), outgoing),
    ).rejects.toThrow(error);
  });

  it('drops a text that is not a session packet as unauthentic', async () => {
    const { outgoing, answer } = await answered();
    await expect(Handshake.acceptAnswer('AAE', answer.epk, caller, keysOf(callee), outgoing)).rejects.toThrow(
      new AuthenticationError('Конверт не прошёл проверку подлинности'),
    );
  });
});

describe('safety code', () => {
  it.each([
    [[0x00, 0x00, 0x00, 0x2a, 0xff], '000 042'],
    [[0xff, 0xff, 0xff, 0xff], '967 295'],
    [[0x00, 0x0f, 0x42, 0x40], '000 000'],
    [[0x00, 0x0f, 0x42, 0x3f], '999 999'],
  ])('of a safety key starting %j is %s', (bytes, code) => {
    expect(safetyCodeOf(Uint8Array.from(bytes))).toBe(code);
  });
});

describe('Handshake cancel', () => {
  it('is recognised for its own invite only, and never from the offer text itself', async () => {
    const first = await offer();
    const second = await offer('call-2');
    const invite = await Handshake.openOffer(first.cipherText, first.epk, callee);
    const otherInvite = await Handshake.openOffer(second.cipherText, second.epk, callee);
    const cancel = await Handshake.createCancel(first, keysOf(callee));
    expect(await Handshake.isCancel(cancel, invite, callee)).toBe(true);
    expect(await Handshake.isCancel(cancel, otherInvite, callee)).toBe(false);
    expect(await Handshake.isCancel(first.cipherText, invite, callee)).toBe(false);
    expect(await Handshake.isCancel('not a sealed text', invite, callee)).toBe(false);
  });
});
