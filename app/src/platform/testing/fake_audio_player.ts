import type { AudioPlayer, AudioPlayerFactory } from '../audio_player';

class FakeAudioPlayer implements AudioPlayer {
  looping = false;
  playing: string | null = null;
  released = false;
  failPlay: Error | null = null;
  /** When set, `play` starts only once this completes. */
  playGate: Promise<void> | null = null;

  setLooping(looping: boolean): void {
    this.looping = looping;
  }

  async play(asset: string): Promise<void> {
    if (this.playGate) await this.playGate;
    if (this.failPlay) throw this.failPlay;
    if (!this.released) this.playing = asset;
  }

  async stop(): Promise<void> {
    this.playing = null;
  }

  async release(): Promise<void> {
    this.playing = null;
    this.released = true;
  }
}

/** Hands out fake players and keeps every one it made, oldest first. */
export class FakeAudioPlayers {
  readonly made: FakeAudioPlayer[] = [];
  /** When set, the next players fail to play with this error. */
  failPlay: Error | null = null;
  private _playGate: Promise<void> | null = null;

  /** The next players take their time to start, until the returned function is called. */
  holdPlay(): () => void {
    let release!: () => void;
    this._playGate = new Promise((resolve) => (release = resolve));
    return release;
  }

  readonly create: AudioPlayerFactory = () => {
    const player = new FakeAudioPlayer();
    player.failPlay = this.failPlay;
    player.playGate = this._playGate;
    this.made.push(player);
    return player;
  };

  /** The players that are playing right now. */
  get playing(): FakeAudioPlayer[] {
    return this.made.filter((player) => player.playing !== null);
  }
}
