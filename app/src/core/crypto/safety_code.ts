/** Six digits "ddd ddd" from the first four bytes (big-endian) of the safety key, modulo 10^6. */
export function safetyCodeOf(safetyKey: Uint8Array): string {
  if (safetyKey.length < 4) throw new RangeError('safety key shorter than 4 bytes');
  const x = new DataView(safetyKey.buffer, safetyKey.byteOffset, 4).getUint32(0, false);
  const digits = String(x % 1_000_000).padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}
