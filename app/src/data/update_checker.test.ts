/*
 * Checks version ordering, the verdict drawn from one server answer, and the timing of the
 * repeated checks. Canned `HttpGet` functions stand in for the network, most of them built by
 * `answer`. The `start` group also replaces the timers, so the 6-second limit and the 3-hour
 * period pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpGet } from '../platform/http';
import { UpdateChecker, UpdateVerdict, compareVersions } from './update_checker';

describe('compareVersions', () => {
  // Pieces compare as numbers, not text, so 1.10.0 is newer than 1.9.9. A number too big for 64
  // bits counts as 0, which makes 99999999999999999999.1 equal to 0.1. The pair around
  // 9007199254740992 differs by one just above 2^53, where ordinary JavaScript numbers could not
  // tell them apart.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['2.0.0+15', '2.0.0+16', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.3.4', '1.2.3', 0],
    ['1.2.3.4', '1.2.3.9', 0],
    ['1.4.9', '1.5.0', -1],
    ['2.0.0+7', '2.0.0', 0],
    ['', '0.0.0', 0],
    ['v1.2', '1.2', 0],
    ['1..2', '1.0.2', 0],
    ['99999999999999999999.1', '0.1', 0],
    ['9007199254740993.0', '9007199254740992.0', 1],
    ['1.2.3+4.5.6', '1.2.3', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

/**
 * Text is sent as UTF-8, while a byte array goes out unchanged, which lets a test send bytes that
 * are not valid UTF-8.
 */
function answer(status: number, body: string | Uint8Array): HttpGet {
  return async () => ({
    status,
    arrayBuffer: async () => {
      const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
      // A `Uint8Array` can be a view into a larger buffer, so exactly its own range is cut out.
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    },
  });
}

describe('UpdateChecker.check', () => {
  const installed = '1.4.9';
  const check = (http: HttpGet) =>
    new UpdateChecker('example.org', { http, installedVersion: () => installed }).check();

  // A newer version blocks unless `blocking` is literally false; a missing or non-boolean flag
  // counts as true. An absent, null or empty `latest` means there is nothing to install, whereas a
  // wrong type spoils the whole answer.
  it.each([
    ['newer latest, blocking missing', '{"latest":"1.5.0"}', UpdateVerdict.blocked],
    ['newer latest, not blocking', '{"latest":"1.5.0","blocking":false}', UpdateVerdict.current],
    ['newer latest, blocking not a flag', '{"latest":"1.5.0","blocking":"no"}', UpdateVerdict.blocked],
    ['same version', '{"latest":"1.4.9"}', UpdateVerdict.current],
    ['older latest', '{"latest":"1.4.0"}', UpdateVerdict.current],
    ['empty latest', '{"latest":""}', UpdateVerdict.current],
    ['no latest', '{}', UpdateVerdict.current],
    ['null latest', '{"latest":null}', UpdateVerdict.current],
    ['newer latest, null url and notes', '{"latest":"1.5.0","url":null,"notes":null}', UpdateVerdict.blocked],
    ['latest of the wrong type', '{"latest":15}', UpdateVerdict.unknown],
    ['url of the wrong type', '{"latest":"1.5.0","url":3}', UpdateVerdict.unknown],
    ['not an object', '["1.5.0"]', UpdateVerdict.unknown],
    ['not JSON', '<html>', UpdateVerdict.unknown],
  ])('%s', async (_name, body, verdict) => {
    expect((await check(answer(200, body))).verdict).toBe(verdict);
  });

  it('gives unknown for a status other than 200, bad UTF-8 and a network failure', async () => {
    // The body names a newer version on purpose: with status 503 it must not count.
    expect((await check(answer(503, '{"latest":"9.0.0"}'))).verdict).toBe(UpdateVerdict.unknown);
    // The byte 0xff never occurs in UTF-8, so the strict decoder throws before any JSON is parsed.
    expect((await check(answer(200, new Uint8Array([0x7b, 0xff, 0x7d])))).verdict).toBe(
      UpdateVerdict.unknown,
    );
    expect((await check(() => Promise.reject(new TypeError('Failed to fetch')))).verdict).toBe(
      UpdateVerdict.unknown,
    );
  });

  it('reports the versions, the url and trimmed notes, and asks for the web build', async () => {
    const asked: string[] = [];
    const http: HttpGet = (url, init) => {
      asked.push(url);
      // `\\n` in this literal is the JSON escape `\n`, so the notes end in a real line break that
      // trimming has to remove.
      return answer(200, '{"latest":"1.5.0","url":"https://example.org/app","notes":"  Новое \\n"}')(
        url,
        init,
      );
    };
    const info = await check(http);
    expect(info).toMatchObject({
      current: '1.4.9',
      latest: '1.5.0',
      url: 'https://example.org/app',
      notes: 'Новое',
    });
    expect(asked).toEqual(['https://example.org/version?platform=web']);
  });

  it('publishes and settles on each check, notifying listeners', async () => {
    const checker = new UpdateChecker('example.org', {
      http: answer(200, '{"latest":"2.0.0"}'),
      installedVersion: () => '1.0.0',
    });
    let told = 0;
    checker.addListener(() => told++);
    await checker.check();
    expect(checker.settled).toBe(true);
    expect(checker.info?.verdict).toBe(UpdateVerdict.blocked);
    // One check notifies once, even though it sets both the info and the settled flag.
    expect(told).toBe(1);
  });
});

describe('UpdateChecker.start', () => {
  // The fake clock must be in place before `start` runs, because that is where the checker creates
  // its timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('settles after 6 seconds of a slow first check, then publishes its late verdict', async () => {
    // Set when the checker makes its request, which happens synchronously inside `start`; calling
    // it later delivers the held answer.
    let release!: () => void;
    const slow: HttpGet = (url, init) =>
      new Promise((resolve) => {
        release = () => resolve(answer(200, '{"latest":"9.0.0"}')(url, init));
      });
    const checker = new UpdateChecker('example.org', { http: slow, installedVersion: () => '1.0.0' });
    // Not awaited: `start` resolves only once the limit has passed, and the clock moves only in
    // the lines below.
    void checker.start();
    await vi.advanceTimersByTimeAsync(5999);
    expect(checker.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(checker.settled).toBe(true);
    expect(checker.info).toBeNull();
    release();
    // Moving the clock by 0 ms lets the pending promise steps run, so the late answer reaches
    // `info`.
    await vi.advanceTimersByTimeAsync(0);
    expect(checker.info?.verdict).toBe(UpdateVerdict.blocked);
  });

  it('settles at once, without info, when the installed version cannot be read', async () => {
    const checker = new UpdateChecker('example.org', {
      http: answer(200, '{}'),
      installedVersion: () => {
        throw new Error('no package info');
      },
    });
    await checker.start();
    expect(checker.settled).toBe(true);
    expect(checker.info).toBeNull();
  });

  it('checks again every three hours', async () => {
    let asked = 0;
    const http: HttpGet = (url, init) => {
      asked++;
      return answer(200, '{}')(url, init);
    };
    const checker = new UpdateChecker('example.org', { http, installedVersion: () => '1.0.0' });
    // The interval is set once the first check is over, so the three hours are counted from here.
    await checker.start();
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(3 * 60 * 60 * 1000);
    expect(asked).toBe(2);
    await vi.advanceTimersByTimeAsync(3 * 60 * 60 * 1000);
    expect(asked).toBe(3);
  });
});
