import type { NativeChannel } from '../platform/native_channel';

/** Asks the native layer to route call audio itself; false means the caller must do it. */
export class TelecomAudio {
  constructor(private readonly _channel: NativeChannel) {}

  async setSpeaker(ids: readonly string[], speaker: boolean): Promise<boolean> {
    if (ids.length === 0) return false;
    try {
      const routed = await this._channel.invokeMethod('setAudioRoute', { ids: [...ids], speaker });
      return routed === true;
    } catch {
      return false;
    }
  }
}
