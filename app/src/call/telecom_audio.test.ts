import { describe, expect, it } from 'vitest';
import { FakeNativeChannel } from '../platform/testing/fake_native_channel';
import { TelecomAudio } from './telecom_audio';

describe('TelecomAudio.setSpeaker', () => {
  it('asks nothing of the native side without call ids', async () => {
    const channel = new FakeNativeChannel();
    channel.handle('setAudioRoute', () => true);
    expect(await new TelecomAudio(channel).setSpeaker([], true)).toBe(false);
    expect(channel.calls).toEqual([]);
  });

  it.each([
    ['routed by the native side', () => true, true],
    ['declined by the native side', () => false, false],
    ['no result', () => null, false],
    ['a non-bool result', () => 'yes', false],
    [
      'a native failure',
      () => {
        throw new Error('boom');
      },
      false,
    ],
  ])('%s → %s', async (_name, answer, expected) => {
    const channel = new FakeNativeChannel();
    channel.handle('setAudioRoute', answer);
    expect(await new TelecomAudio(channel).setSpeaker(['call-1', 'ticket-1'], true)).toBe(expected);
    expect(channel.calls).toEqual([
      { method: 'setAudioRoute', args: { ids: ['call-1', 'ticket-1'], speaker: true } },
    ]);
  });

  it('gives false when there is no native side at all', async () => {
    expect(await new TelecomAudio(new FakeNativeChannel()).setSpeaker(['call-1'], false)).toBe(false);
  });
});
