import { describe, expect, it } from 'vitest';
import { FakeNativeChannel } from '../platform/testing/fake_native_channel';
import { CallKeepAlive, LockScreen } from './lock_screen';

describe('window channel users', () => {
  it('send the fixed method arguments', async () => {
    const channel = new FakeNativeChannel();
    channel.handle('keepCallAlive', () => null);
    channel.handle('showOverLockScreen', () => null);
    await new CallKeepAlive(channel).start('Аня', true);
    await new CallKeepAlive(channel).stop();
    await new LockScreen(channel).allowOverLock(true);
    expect(channel.calls).toEqual([
      { method: 'keepCallAlive', args: { on: true, peer: 'Аня', video: true } },
      { method: 'keepCallAlive', args: { on: false } },
      { method: 'showOverLockScreen', args: true },
    ]);
  });

  it('swallow a missing native side and native failures', async () => {
    const channel = new FakeNativeChannel();
    channel.handle('showOverLockScreen', () => {
      throw new Error('native crash');
    });
    await expect(new CallKeepAlive(channel).start('Аня', false)).resolves.toBeUndefined();
    await expect(new LockScreen(channel).allowOverLock(false)).resolves.toBeUndefined();
    expect(channel.calls.map((call) => call.method)).toEqual(['keepCallAlive', 'showOverLockScreen']);
  });
});
