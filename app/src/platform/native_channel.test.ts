import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindowChannel, MissingNativeMethod, WINDOW_CHANNEL } from './native_channel';

afterEach(() => {
  vi.unstubAllGlobals();
});

function stubWakeLock(): { requests: number; released: number } {
  const counts = { requests: 0, released: 0 };
  vi.stubGlobal('navigator', {
    wakeLock: {
      request: async () => {
        counts.requests += 1;
        return { release: async () => void (counts.released += 1) };
      },
    },
  });
  return counts;
}

describe('BrowserWindowChannel', () => {
  it('is the window channel; the audio route is left to the caller; other methods are missing', async () => {
    const channel = new BrowserWindowChannel();
    expect(channel.name).toBe(WINDOW_CHANNEL);
    expect(await channel.invokeMethod('setAudioRoute', { ids: ['c'], speaker: true })).toBe(false);
    await expect(channel.invokeMethod('showOverLockScreen', true)).rejects.toBeInstanceOf(
      MissingNativeMethod,
    );
  });

  it('keeps the screen awake during a call and lets go at the end', async () => {
    const counts = stubWakeLock();
    const channel = new BrowserWindowChannel();
    await channel.invokeMethod('keepCallAlive', { on: true, peer: 'Аня', video: false });
    await channel.invokeMethod('keepCallAlive', { on: true, peer: 'Аня', video: false });
    expect(counts).toEqual({ requests: 2, released: 1 });
    await channel.invokeMethod('keepCallAlive', { on: false });
    expect(counts).toEqual({ requests: 2, released: 2 });
  });

  it('fails keepCallAlive like a missing native side where the browser has no wake lock', async () => {
    vi.stubGlobal('navigator', {});
    await expect(
      new BrowserWindowChannel().invokeMethod('keepCallAlive', { on: true }),
    ).rejects.toBeInstanceOf(MissingNativeMethod);
  });
});
