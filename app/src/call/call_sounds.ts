import type { AudioPlayer, AudioPlayerFactory } from '../platform/audio_player';

export const RINGBACK_ASSET = 'sounds/ringback.wav';

/** The ring-back tone the caller hears while the callee's device rings. */
export class CallSounds {
  private _player: AudioPlayer | null = null;
  /** Bumped by every start and stop, so a tone overtaken while it was starting is silenced. */
  private _generation = 0;

  constructor(
    private readonly _createPlayer: AudioPlayerFactory,
    private readonly _log: (line: string) => void = (line) => console.debug(line),
  ) {}

  async startOutgoing(): Promise<void> {
    await this._play(RINGBACK_ASSET);
  }

  async stop(): Promise<void> {
    this._generation += 1;
    await this._release();
  }

  private async _release(): Promise<void> {
    const player = this._player;
    this._player = null;
    if (!player) return;
    try {
      await player.stop();
      await player.release();
    } catch {
      // A player that cannot stop is already silent or gone; nothing more to do.
    }
  }

  private async _play(asset: string): Promise<void> {
    const generation = ++this._generation;
    await this._release();
    let player: AudioPlayer | null = null;
    try {
      player = this._createPlayer();
      player.setLooping(true);
      await player.play(asset);
      if (generation !== this._generation) {
        // Stopped (the call connected or ended) or restarted while the tone was starting.
        await player.stop().catch(() => undefined);
        await player.release().catch(() => undefined);
        return;
      }
      this._player = player;
    } catch (error) {
      // The call goes on without a tone rather than failing over a sound.
      this._log(`звук вызова не запустился: ${error instanceof Error ? error.message : String(error)}`);
      if (player) await player.release().catch(() => undefined);
    }
  }
}
