// Playback of the application's own sound assets.

export interface AudioPlayer {
  setLooping(looping: boolean): void;
  /** Starts the asset, a path relative to the application's root ("sounds/ringback.wav"). */
  play(asset: string): Promise<void>;
  stop(): Promise<void>;
  /** Frees the player; it is not used again. */
  release(): Promise<void>;
}

export type AudioPlayerFactory = () => AudioPlayer;

/** An `HTMLAudioElement` per player; assets are served beside the app. */
class HtmlAudioPlayer implements AudioPlayer {
  private readonly _element = new Audio();

  setLooping(looping: boolean): void {
    this._element.loop = looping;
  }

  async play(asset: string): Promise<void> {
    this._element.src = new URL(asset, document.baseURI).href;
    await this._element.play();
  }

  async stop(): Promise<void> {
    this._element.pause();
    this._element.currentTime = 0;
  }

  async release(): Promise<void> {
    this._element.pause();
    this._element.removeAttribute('src');
    // Without load() the element keeps the decoded file and the network request alive.
    this._element.load();
  }
}

export const createHtmlAudioPlayer: AudioPlayerFactory = () => new HtmlAudioPlayer();
