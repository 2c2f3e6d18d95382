import { describe, expect, it } from 'vitest';
import { b64, keyFingerprint, unb64 } from './codec';
import { FormatError } from './errors';

const counting = Uint8Array.from({ length: 32 }, (_, i) => i);

describe('b64 / unb64', () => {
  it('matches base64url without padding for every length and byte value', () => {
    for (let length = 0; length < 70; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 31) & 0xff);
      const expected = Buffer.from(bytes).toString('base64url');
      expect(b64(bytes)).toBe(expected);
      expect(unb64(expected)).toEqual(bytes);
    }
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(unb64(b64(all))).toEqual(all);
  });

  it('writes 32 bytes as 43 characters without "="', () => {
    const text = b64(counting);
    expect(text).toHaveLength(43);
    expect(text).not.toContain('=');
  });

  it('takes a trailing "=" padding as the same text', () => {
    const text = b64(counting);
    expect(unb64(`${text}=`)).toEqual(counting);
    expect(unb64('AQI')).toEqual(unb64('AQI='));
    expect(unb64('AQ==')).toEqual(Uint8Array.of(1));
  });

  it.each([
    ['length mod 4 = 1', 'A'.repeat(45)],
    ['standard alphabet "+"', 'ab+c'],
    ['standard alphabet "/"', 'ab/c'],
    ['white space', 'AQI '],
    ['"=" inside the text', 'AQ=I'],
    ['padding beyond a multiple of four', 'AQI=='],
    ['three "="', 'A==='],
    ['non-zero unused bits in the last character', 'AR'],
  ])('refuses %s', (_, text) => {
    expect(() => unb64(text)).toThrow(FormatError);
  });
});

describe('keyFingerprint', () => {
  it.each([
    [counting, 'AAEC AWQF BGCI CQOL DA0O DXAR EHMU FRYX'],
    [new Uint8Array(32), 'AAAA AAAA AAAA AAAA AAAA AAAA AAAA AAAA'],
    [Uint8Array.of(0xfb, 0xff), ''],
  ])('of %j is %j', (bytes, expected) => {
    expect(keyFingerprint(bytes)).toBe(expected);
  });

  it('drops symbols before grouping and cuts a short tail', () => {
    // "-_8-" style texts: only letters and digits count towards the groups.
    const bytes = unb64('_-ab_cd-ef-gh_ij');
    expect(keyFingerprint(bytes)).toBe('ABCD EFGH');
  });
});
