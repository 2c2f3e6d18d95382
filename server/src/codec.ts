// base64url without padding: the text form of every binary value on the wire.
export function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

const alphabet = /^[A-Za-z0-9_-]*$/;

/**
 * Decodes base64url, with or without its "=" padding; null for anything else. Only the canonical
 * text of each byte string is taken (spare low bits of the last character zero), as the app does:
 * otherwise one key would have several addresses for the hub, the vault and the quotas.
 */
export function unb64(text: string): Uint8Array | null {
  const bare = text.replace(/={1,2}$/, '');
  if (bare.length < text.length && text.length % 4 !== 0) return null;
  if (!alphabet.test(bare) || bare.length % 4 === 1) return null;
  const bytes = Buffer.from(bare, 'base64url');
  if (bytes.toString('base64url') !== bare) return null;
  return new Uint8Array(bytes);
}

/** A 32-byte key in its 43-character text form. */
export function isKeyText(value: unknown): value is string {
  return typeof value === 'string' && value.length === 43 && unb64(value)?.length === 32;
}
