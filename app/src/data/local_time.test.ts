import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatLocalTime, formatZonedTime, parseLocalTime } from './local_time';

describe('local time texts', () => {
  const savedZone = process.env.TZ;
  beforeAll(() => {
    // East of UTC, so a writer that used UTC or added an offset would show.
    process.env.TZ = 'Asia/Yekaterinburg';
  });
  afterAll(() => {
    process.env.TZ = savedZone;
  });

  it('writes local wall-clock time without a zone and reads it back as the same time', () => {
    const time = new Date(2024, 2, 5, 14, 7, 9, 250);
    expect(formatLocalTime(time)).toBe('2024-03-05T14:07:09.250');
    expect(parseLocalTime('2024-03-05T14:07:09.250')!.getTime()).toBe(time.getTime());
    expect(formatLocalTime(new Date(2024, 0, 1, 0, 0, 0, 5))).toBe('2024-01-01T00:00:00.005');
  });

  it('writes zoned time with the offset, read as the same instant in any other zone', () => {
    const time = new Date(2024, 2, 5, 14, 7, 9, 250);
    const text = formatZonedTime(time);
    expect(text).toBe('2024-03-05T14:07:09.250+05:00');
    process.env.TZ = 'America/Los_Angeles';
    try {
      expect(parseLocalTime(text)!.getTime()).toBe(time.getTime());
      expect(formatZonedTime(new Date(Date.UTC(2024, 6, 1, 12)))).toBe('2024-07-01T05:00:00.000-07:00');
    } finally {
      process.env.TZ = 'Asia/Yekaterinburg';
    }
  });

  it('reads a zone designator as that instant', () => {
    expect(parseLocalTime('2024-03-05T09:07:09.250Z')!.getTime()).toBe(Date.UTC(2024, 2, 5, 9, 7, 9, 250));
    expect(parseLocalTime('2024-03-05T12:07:09+03:00')!.getTime()).toBe(Date.UTC(2024, 2, 5, 9, 7, 9));
    expect(parseLocalTime('2024-03-05T04:07:09-0500')!.getTime()).toBe(Date.UTC(2024, 2, 5, 9, 7, 9));
  });

  it('accepts other ISO forms and drops precision beyond milliseconds', () => {
    expect(formatLocalTime(parseLocalTime('2024-03-05T14:07:09.250123')!)).toBe('2024-03-05T14:07:09.250');
    expect(formatLocalTime(parseLocalTime('2024-03-05 14:07')!)).toBe('2024-03-05T14:07:00.000');
    expect(formatLocalTime(parseLocalTime('2024-03-05')!)).toBe('2024-03-05T00:00:00.000');
    expect(formatLocalTime(parseLocalTime('0050-06-01T10:00:00')!)).toBe('0050-06-01T10:00:00.000');
  });

  it.each([
    '',
    'yesterday',
    '5 March 2024',
    '2024-02-30T10:00:00',
    '2024-13-01T00:00:00',
    '2024-03-05T24:30:00',
    '2024-03-05T14:07:09+25:00',
    '1709647629250',
  ])('rejects %j', (text) => {
    expect(parseLocalTime(text)).toBeNull();
  });
});
