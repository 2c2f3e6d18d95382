import { describe, expect, it } from 'vitest';
import { b64, unb64 } from '../codec';
import { ArgumentError, AuthenticationError, FormatError } from '../errors';
import { randomBytes } from '@noble/hashes/utils.js';
import { AeadKey, SessionCipher } from './envelope';
import { xchachaSeal } from './xchacha';

const keyBytes = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const key = new AeadKey(keyBytes);
const encoder = new TextEncoder();

/** A sealed text whose plaintext is arbitrary bytes, which `seal` itself never makes. */
function sealRaw(plaintext: Uint8Array, header = new Uint8Array(0), aad = new Uint8Array(0)): string {
  const nonce = randomBytes(24);
  return b64(Uint8Array.from([...header, ...nonce, ...xchachaSeal(keyBytes, nonce, plaintext, aad)]));
}

function flipByte(text: string, index: number): string {
  const bytes = unb64(text);
  bytes[index]! ^= 0x01;
  return b64(bytes);
}

describe('AeadKey', () => {
  it('round-trips a JSON object in the documented layout', async () => {
    const message = { a: 1, text: 'привет', nested: { list: [true, null] } };
    const text = await key.seal(message);
    const bytes = unb64(text);
    expect(bytes.length).toBe(24 + encoder.encode(JSON.stringify(message)).length + 16);
    expect(await key.open(text)).toEqual(message);
    expect(await key.seal(message)).not.toBe(text); // fresh nonce each time
  });

  it('seals an empty object to 42 bytes', async () => {
    expect(unb64(await key.seal({}))).toHaveLength(42);
  });

  it('puts the header in clear and opens only with its length and the same aad', async () => {
    const header = Uint8Array.of(9, 8, 7, 6);
    const aad = encoder.encode('bound');
    const text = await key.seal({ x: 1 }, { header, aad });
    expect(unb64(text).subarray(0, 4)).toEqual(header);
    expect(await key.open(text, { headerLength: 4, aad })).toEqual({ x: 1 });
    await expect(key.open(text, { aad })).rejects.toThrow(AuthenticationError);
    await expect(key.open(text, { headerLength: 4 })).rejects.toThrow(AuthenticationError);
    await expect(key.open(text, { headerLength: 4, aad: encoder.encode('other') })).rejects.toThrow(
      AuthenticationError,
    );
  });

  it('refuses a wrong key and every altered byte with an authentication error', async () => {
    const text = await key.seal({ secret: 'x' });
    await expect(new AeadKey(new Uint8Array(32)).open(text)).rejects.toThrow(AuthenticationError);
    const length = unb64(text).length;
    for (let index = 0; index < length; index++) {
      await expect(key.open(flipByte(text, index))).rejects.toThrow(AuthenticationError);
    }
  });

  it('checks the length before anything else: 40 bytes reach the cipher, 39 do not', async () => {
    await expect(key.open(b64(new Uint8Array(39)))).rejects.toThrow(
      new FormatError('Конверт короче, чем служебные поля'),
    );
    await expect(key.open(b64(new Uint8Array(40)))).rejects.toThrow(AuthenticationError);
    await expect(key.open(b64(new Uint8Array(43)), { headerLength: 4 })).rejects.toThrow(
      new FormatError('Конверт короче, чем служебные поля'),
    );
    // An empty plaintext authenticates but is not JSON.
    await expect(key.open(sealRaw(new Uint8Array(0)))).rejects.toThrow(FormatError);
  });

  it.each([
    ['not UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d), 'Внутри конверта не текст UTF-8'],
    ['not JSON', encoder.encode('{"a":'), 'Внутри конверта не JSON'],
    ['JSON led by a byte-order mark', encoder.encode('\ufeff{}'), 'Внутри конверта не JSON'],
    ['a JSON array', encoder.encode('[1,2]'), 'Внутри конверта не объект'],
    ['a JSON string', encoder.encode('"text"'), 'Внутри конверта не объект'],
    ['JSON null', encoder.encode('null'), 'Внутри конверта не объект'],
  ])('refuses a plaintext that is %s', async (_, plaintext, message) => {
    await expect(key.open(sealRaw(plaintext))).rejects.toThrow(new FormatError(message));
  });

  it('passes on the decoder error for a text that is not base64url', async () => {
    await expect(key.open('not base64!')).rejects.toThrow(FormatError);
  });

  it('takes only 32-byte keys', () => {
    expect(() => new AeadKey(new Uint8Array(16))).toThrow(ArgumentError);
  });
});

describe('SessionCipher', () => {
  const pair = (callId = 'call-1') =>
    [new SessionCipher(key, callId), new SessionCipher(key, callId)] as const;

  it('numbers packets from 0 with a four-byte big-endian header, type and n first', async () => {
    const [sender, receiver] = pair();
    const first = await sender.seal('ice', { candidate: 'c' });
    expect(unb64(first).subarray(0, 4)).toEqual(new Uint8Array(4));
    expect(Object.entries(await receiver.open(first))).toEqual([
      ['type', 'ice'],
      ['n', 0],
      ['candidate', 'c'],
    ]);
    const second = await sender.seal('bye');
    expect(unb64(second).subarray(0, 4)).toEqual(Uint8Array.of(0, 0, 0, 1));
  });

  it('gives numbers in call order when seals are not awaited', async () => {
    const [sender, receiver] = pair();
    const [a, b] = await Promise.all([sender.seal('a'), sender.seal('b')]);
    expect(await receiver.open(a)).toMatchObject({ type: 'a', n: 0 });
    expect(await receiver.open(b)).toMatchObject({ type: 'b', n: 1 });
  });

  it('accepts rising numbers only: a replay or a late packet is refused', async () => {
    const [sender, receiver] = pair();
    const packets = [await sender.seal('p'), await sender.seal('p'), await sender.seal('p')];
    const replay = new FormatError('Повтор пакета: такой номер уже принимали');
    expect((await receiver.open(packets[0]!)).n).toBe(0);
    expect((await receiver.open(packets[1]!)).n).toBe(1);
    await expect(receiver.open(packets[1]!)).rejects.toThrow(replay);
    expect((await receiver.open(packets[2]!)).n).toBe(2);

    const [, skipping] = pair();
    expect((await skipping.open(packets[2]!)).n).toBe(2);
    await expect(skipping.open(packets[1]!)).rejects.toThrow(replay);
  });

  it('drops a packet of another session under an already used number as unauthentic, not as a replay', async () => {
    const [sender, receiver] = pair();
    expect((await receiver.open(await sender.seal('p'))).n).toBe(0);
    expect((await receiver.open(await sender.seal('p'))).n).toBe(1);
    // A second device's session for the same call: its own key, numbers from 0 again.
    const foreign = new SessionCipher(new AeadKey(new Uint8Array(32).fill(7)), 'call-1');
    await expect(receiver.open(await foreign.seal('answer'))).rejects.toThrow(AuthenticationError);
    expect((await receiver.open(await sender.seal('p'))).n).toBe(2);
  });

  it('accepts a packet only once when the same one is opened twice at the same time', async () => {
    const [sender, receiver] = pair();
    const packet = await sender.seal('p');
    const outcomes = await Promise.allSettled([receiver.open(packet), receiver.open(packet)]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected']);
  });

  it('binds packets to the call id and the header number', async () => {
    const [sender] = pair('call-1');
    const [, other] = pair('call-2');
    const packet = await sender.seal('p');
    await expect(other.open(packet)).rejects.toThrow(AuthenticationError);
    const [, receiver] = pair('call-1');
    await expect(receiver.open(flipByte(packet, 3))).rejects.toThrow(AuthenticationError);
  });

  it('leaves its state unchanged after a failed open', async () => {
    const [sender, receiver] = pair();
    const packet = await sender.seal('p');
    await expect(receiver.open(flipByte(packet, 30))).rejects.toThrow(AuthenticationError);
    expect((await receiver.open(packet)).n).toBe(0);
  });

  it('drops a text too short to hold a number and refuses an inner number that differs from the header', async () => {
    const [, receiver] = pair();
    await expect(receiver.open(b64(Uint8Array.of(0, 0, 0)))).rejects.toThrow(
      new AuthenticationError('Конверт не прошёл проверку подлинности'),
    );
    const header = Uint8Array.of(0, 0, 0, 5);
    const forged = await key.seal(
      { type: 'p', n: 6 },
      { header, aad: encoder.encode('voxtera-frame-v1|call-1|5') },
    );
    await expect(receiver.open(forged)).rejects.toThrow(new FormatError('Номер снаружи и внутри не совпал'));
    // Refused, so number 5 is still open to the genuine packet.
    const genuine = await key.seal(
      { type: 'p', n: 5 },
      { header, aad: encoder.encode('voxtera-frame-v1|call-1|5') },
    );
    expect((await receiver.open(genuine)).n).toBe(5);
  });

  it('keeps type and n its own even when fields carry those names', async () => {
    const [sender, receiver] = pair();
    const packet = await sender.seal('ice', { type: 'bye', n: 7, x: 1 });
    expect(await receiver.open(packet)).toEqual({ type: 'ice', n: 0, x: 1 });
  });
});
