import { b64, unb64 } from '../codec';
import { ArgumentError, AuthenticationError, FormatError, StateError } from '../errors';
import { randomBytes } from '@noble/hashes/utils.js';
import { NONCE_LENGTH, TAG_LENGTH, xchachaOpen, xchachaSeal } from './xchacha';

const encoder = new TextEncoder();
// A leading byte-order mark is kept, so it fails JSON parsing as every other reader would.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const EMPTY = new Uint8Array(0);

/**
 * A 32-byte XChaCha20-Poly1305 key that seals JSON objects into base64url texts laid out as
 * header (clear) | nonce (24, random) | ciphertext | tag (16).
 */
export class AeadKey {
  private readonly _bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    if (bytes.length !== 32) throw new ArgumentError('Ключ AEAD должен быть ровно 32 байта');
    this._bytes = Uint8Array.from(bytes);
  }

  /** The header is sent in clear and not authenticated unless the caller also puts it in `aad`. */
  async seal(
    message: Record<string, unknown>,
    options: { aad?: Uint8Array; header?: Uint8Array } = {},
  ): Promise<string> {
    const header = options.header ?? EMPTY;
    const plaintext = encoder.encode(JSON.stringify(message));
    const nonce = randomBytes(NONCE_LENGTH);
    const sealed = xchachaSeal(this._bytes, nonce, plaintext, options.aad ?? EMPTY);
    const out = new Uint8Array(header.length + NONCE_LENGTH + sealed.length);
    out.set(header, 0);
    out.set(nonce, header.length);
    out.set(sealed, header.length + NONCE_LENGTH);
    return b64(out);
  }

  async open(
    text: string,
    options: { aad?: Uint8Array; headerLength?: number } = {},
  ): Promise<Record<string, unknown>> {
    const headerLength = options.headerLength ?? 0;
    const bytes = unb64(text);
    if (bytes.length < headerLength + NONCE_LENGTH + TAG_LENGTH) {
      throw new FormatError('Конверт короче, чем служебные поля');
    }
    const nonce = bytes.subarray(headerLength, headerLength + NONCE_LENGTH);
    const plaintext = xchachaOpen(
      this._bytes,
      nonce,
      bytes.subarray(headerLength + NONCE_LENGTH),
      options.aad ?? EMPTY,
    );
    let json: string;
    try {
      json = decoder.decode(plaintext);
    } catch {
      throw new FormatError('Внутри конверта не текст UTF-8');
    }
    let content: unknown;
    try {
      content = JSON.parse(json);
    } catch {
      throw new FormatError('Внутри конверта не JSON');
    }
    if (typeof content !== 'object' || content === null || Array.isArray(content)) {
      throw new FormatError('Внутри конверта не объект');
    }
    return content as Record<string, unknown>;
  }
}

const MAX_NUMBER = 0xffff_ffff;

/**
 * The packet cipher of one call. Each packet carries its number in a 4-byte clear header and is
 * bound to the call id and that number through the associated data. Replay protection is a single
 * high-water mark: a number is accepted only above every number accepted before, so the sender
 * must deliver in sealing order.
 */
export class SessionCipher {
  private readonly _key: AeadKey;
  private readonly _callId: string;
  private _nextNumber = 0;
  private _lastAccepted = -1;
  /** Opens run one after another, so a number is checked and recorded before the next check. */
  private _opening: Promise<unknown> = Promise.resolve();

  constructor(key: AeadKey, callId: string) {
    this._key = key;
    this._callId = callId;
  }

  /** The number is taken at the call, before any wait, so numbering follows call order. */
  seal(type: string, fields: Record<string, unknown> = {}): Promise<string> {
    if (this._nextNumber > MAX_NUMBER)
      return Promise.reject(new StateError('Номера пакетов звонка исчерпаны'));
    const number = this._nextNumber++;
    const content: Record<string, unknown> = { type, n: number, ...fields };
    // The number and type are the cipher's own; a caller's field of the same name must not
    // produce a packet the peer would refuse or misread.
    content.type = type;
    content.n = number;
    return this._key.seal(content, { aad: this._aad(number), header: this._header(number) });
  }

  open(text: string): Promise<Record<string, unknown>> {
    const run = this._opening.then(
      () => this._openNext(text),
      () => this._openNext(text),
    );
    this._opening = run.catch(() => undefined);
    return run;
  }

  private async _openNext(text: string): Promise<Record<string, unknown>> {
    // Anyone on the path can garble the outer text; only what authenticates speaks for the peer.
    let bytes: Uint8Array;
    try {
      bytes = unb64(text);
    } catch {
      throw new AuthenticationError('Конверт не прошёл проверку подлинности');
    }
    if (bytes.length < 4 + NONCE_LENGTH + TAG_LENGTH) {
      throw new AuthenticationError('Конверт не прошёл проверку подлинности');
    }
    const number = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, false);
    // Authenticated before the number is judged: a packet of another session (a second device's
    // answer to the same call) must be dropped as foreign, not taken for a replay of this one.
    const content = await this._key.open(text, { aad: this._aad(number), headerLength: 4 });
    if (number <= this._lastAccepted) throw new FormatError('Повтор пакета: такой номер уже принимали');
    if (content.n !== number) throw new FormatError('Номер снаружи и внутри не совпал');
    this._lastAccepted = number;
    return content;
  }

  private _header(number: number): Uint8Array {
    const header = new Uint8Array(4);
    new DataView(header.buffer).setUint32(0, number, false);
    return header;
  }

  private _aad(number: number): Uint8Array {
    return encoder.encode(`voxtera-frame-v1|${this._callId}|${number}`);
  }
}
