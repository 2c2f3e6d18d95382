import { FormatError } from './errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const CODES = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
// Value of each character code below 128, or -1; call payloads carry kilobytes of SDP in base64url.
const VALUES = new Int8Array(128).fill(-1);
for (let index = 0; index < ALPHABET.length; index++) VALUES[ALPHABET.charCodeAt(index)] = index;
const textDecoder = new TextDecoder('latin1');

/** Base64url (RFC 4648 §5) without "=" padding: 32 bytes give 43 characters. */
export function b64(bytes: Uint8Array): string {
  const whole = bytes.length - (bytes.length % 3);
  const out = new Uint8Array(Math.ceil((bytes.length * 8) / 6));
  let at = 0;
  for (let i = 0; i < whole; i += 3) {
    const chunk = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[at++] = CODES[chunk >> 18]!;
    out[at++] = CODES[(chunk >> 12) & 63]!;
    out[at++] = CODES[(chunk >> 6) & 63]!;
    out[at++] = CODES[chunk & 63]!;
  }
  if (whole < bytes.length) {
    const chunk = (bytes[whole]! << 16) | ((bytes[whole + 1] ?? 0) << 8);
    out[at++] = CODES[chunk >> 18]!;
    out[at++] = CODES[(chunk >> 12) & 63]!;
    if (bytes.length - whole === 2) out[at++] = CODES[(chunk >> 6) & 63]!;
  }
  return textDecoder.decode(out);
}

/**
 * Decodes base64url, with or without its "=" padding.
 *
 * Only the canonical text of each byte string is taken (unused low bits of the last character
 * must be zero), so one key never has two different addresses.
 */
export function unb64(text: string): Uint8Array {
  const body = text.replace(/={1,2}$/, '');
  const padding = text.length - body.length;
  if (padding > 0 && text.length % 4 !== 0) throw new FormatError('Лишние знаки "=" в base64url');
  if (body.length % 4 === 1) throw new FormatError('Неверная длина текста base64url');
  const out = new Uint8Array(Math.floor((body.length * 6) / 8));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    const value = code < 128 ? VALUES[code]! : -1;
    if (value < 0) throw new FormatError('Недопустимый знак в тексте base64url');
    buffer = ((buffer << 6) | value) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  if ((buffer & ((1 << bits) - 1)) !== 0) throw new FormatError('Неканонический текст base64url');
  return out;
}

/**
 * The grouped text people compare aloud: up to eight groups of four capitals or digits. Lossy on
 * purpose (case folded, "-" and "_" dropped, tail cut), so it is never parsed back.
 */
export function keyFingerprint(bytes: Uint8Array): string {
  const letters = b64(bytes)
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
  const groups: string[] = [];
  for (let at = 0; at + 4 <= letters.length && groups.length < 8; at += 4) {
    groups.push(letters.slice(at, at + 4));
  }
  return groups.join(' ');
}
