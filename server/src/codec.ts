// base64url without padding: the text form of every binary value on the wire.
export function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

const alphabet = /^[A-Za-z0-9_-]*$/;

/** Decodes strict base64url; null for anything else. */
export function unb64(text: string): Uint8Array | null {
  const bare = text.replace(/=+$/, '');
  if (!alphabet.test(bare) || bare.length % 4 === 1) return null;
  return new Uint8Array(Buffer.from(bare, 'base64url'));
}

/** A 32-byte key in its 43-character text form. */
export function isKeyText(value: unknown): value is string {
  return typeof value === 'string' && value.length === 43 && unb64(value)?.length === 32;
}
