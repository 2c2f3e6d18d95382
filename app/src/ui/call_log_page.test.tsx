// Local time matters here: a zone with daylight saving shows whether days are counted by the calendar.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { formatCallDuration, formatCallTime } from './call_log_page';

describe('formatCallDuration', () => {
  it.each([
    [0, '0 с'],
    [999, '0 с'],
    [42_000, '42 с'],
    [59_999, '59 с'],
    [60_000, '1 мин 00 с'],
    [65_400, '1 мин 05 с'],
    [3_599_999, '59 мин 59 с'],
    [3_600_000, '1 ч 00 мин'],
    [3_725_000, '1 ч 02 мин'],
    [36_000_000 + 59 * 60_000 + 59_000, '10 ч 59 мин'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });
});

describe('formatCallTime', () => {
  const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

  it.each([
    ['the same day', at(2025, 3, 5, 9, 5), at(2025, 3, 5, 23, 59), 'Сегодня 09:05'],
    ['the day before, by the calendar not by 24 hours', at(2025, 3, 4, 23, 59), at(2025, 3, 5, 0, 1), 'Вчера 23:59'],
    ['two days ago this year', at(2025, 2, 3, 9, 5), at(2025, 2, 5, 8, 0), '03.02 в 09:05'],
    ['31 December seen on 1 January', at(2024, 12, 31, 22, 7), at(2025, 1, 1, 0, 30), 'Вчера 22:07'],
    ['30 December seen on 1 January', at(2024, 12, 30, 22, 7), at(2025, 1, 1, 0, 30), '30.12.2024 в 22:07'],
    ['two years ago', at(2023, 6, 9, 7, 0), at(2025, 6, 9, 7, 0), '09.06.2023 в 07:00'],
    // 30 March 2025 lasts 23 hours in Berlin.
    ['across the spring clock change', at(2025, 3, 30, 0, 30), at(2025, 3, 31, 23, 45), 'Вчера 00:30'],
    ['a year written in full', at(987, 1, 2, 3, 4), at(2025, 1, 1), '02.01.987 в 03:04'],
  ])('%s', (_case, time, now, text) => {
    expect(formatCallTime(time, now)).toBe(text);
  });

  it('measures against the current clock when no reference is given', () => {
    const now = new Date();
    expect(formatCallTime(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0))).toBe('Сегодня 00:00');
  });
});
