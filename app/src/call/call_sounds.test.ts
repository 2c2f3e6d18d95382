import { describe, expect, it } from 'vitest';
import { FakeAudioPlayers } from '../platform/testing/fake_audio_player';
import { CallSounds, RINGBACK_ASSET } from './call_sounds';

describe('CallSounds', () => {
  it('loops the ring-back, and a second start leaves only the new player', async () => {
    const players = new FakeAudioPlayers();
    const sounds = new CallSounds(players.create);
    await sounds.startOutgoing();
    await sounds.startOutgoing();
    expect(players.made).toHaveLength(2);
    expect(players.made[0]!.released).toBe(true);
    expect(players.playing).toEqual([players.made[1]]);
    expect(players.made[1]!.playing).toBe(RINGBACK_ASSET);
    expect(players.made[1]!.looping).toBe(true);
    await sounds.stop();
    expect(players.playing).toEqual([]);
    expect(players.made[1]!.released).toBe(true);
    await sounds.stop(); // nothing playing: nothing to do, no failure
  });

  it('a tone that cannot start is logged and the call goes on silently', async () => {
    const players = new FakeAudioPlayers();
    players.failPlay = new Error('NotAllowedError');
    const lines: string[] = [];
    const sounds = new CallSounds(players.create, (line) => lines.push(line));
    await expect(sounds.startOutgoing()).resolves.toBeUndefined();
    expect(lines).toEqual(['звук вызова не запустился: NotAllowedError']);
    expect(players.made[0]!.released).toBe(true);
    await sounds.stop();
  });

  it.each([
    ['stopped', 0],
    ['started again', 1],
  ])('a tone %s while it was still starting is silenced', async (_name, survivors) => {
    const players = new FakeAudioPlayers();
    const sounds = new CallSounds(players.create);
    const start = players.holdPlay();
    const starting = sounds.startOutgoing();
    await (survivors === 0 ? sounds.stop() : Promise.resolve());
    const again = survivors === 1 ? sounds.startOutgoing() : Promise.resolve();
    start();
    await Promise.all([starting, again]);
    expect(players.made[0]!.released).toBe(true);
    expect(players.playing).toEqual(players.made.slice(1));
    await sounds.stop();
    expect(players.playing).toEqual([]);
  });
});
