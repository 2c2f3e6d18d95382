/*
 * Pins down which socket closes count as sign-in refusals and the exact Russian text a user reads
 * for each. The first table runs close code and skew through `refusalOfClose` and its result
 * through `refusalText`, so rounding and wording are checked in one pass. The retry delay is
 * checked on its own.
 */
import { describe, expect, it } from 'vitest';
import { refusalOfClose, refusalText, refusedRetryDelay } from './sign_in_refusal';

describe('sign-in refusals', () => {
  it.each([
    [4403, -9 * 60_000 - 29_000, 'Часы на устройстве расходятся с сервером на 9 мин — поправьте время'],
    [4403, 90 * 60_000, 'Часы на устройстве расходятся с сервером на 90 мин — поправьте время'],
    // Off by less than half a minute yet refused (the server's window can be short): still a minute.
    [4403, 10_000, 'Часы на устройстве расходятся с сервером на 1 мин — поправьте время'],
    [4403, null, 'Часы на устройстве расходятся с сервером — поправьте время'],
    [4401, 60 * 60_000, 'Сервер не принял вход с этого устройства'],
  ])('close %s with the clock %s ms off reads "%s"', (code, skew, text) => {
    const refusal = refusalOfClose(code, skew);
    expect(refusal).not.toBeNull();
    expect(refusalText(refusal!)).toBe(text);
  });

  it.each([1000, 1001, 1006, 4408, undefined])('takes close %s for no refusal', (code) => {
    expect(refusalOfClose(code, 30 * 60_000)).toBeNull();
  });

  it('words an origin mismatch with the name the server gave', () => {
    expect(refusalText({ kind: 'origin', named: 'evil.example.org' })).toBe(
      'Сервер называет себя иначе: evil.example.org',
    );
  });

  it('waits a minute after a refusal, doubling to half an hour', () => {
    // The exponent stops at 5 and 60 s * 2^5 = 32 min is cut to 30, so from five earlier refusals
    // on the wait stays level.
    expect([0, 1, 2, 3, 4, 5, 6, 20].map(refusedRetryDelay)).toEqual(
      [1, 2, 4, 8, 16, 30, 30, 30].map((minutes) => minutes * 60_000),
    );
  });
});
