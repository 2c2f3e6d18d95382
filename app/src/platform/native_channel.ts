// The method channel to the application's own native layer. A web page has no native layer,
// so the browser channel answers what it can itself and fails the rest like a missing handler.

export const WINDOW_CHANNEL = 'ru.quorbit.voxtera/window';

export interface NativeChannel {
  readonly name: string;
  /** Completes with the native result, or fails when the native side lacks the method. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** What a call to a method with no native handler fails with. */
export class MissingNativeMethod extends Error {
  override name = 'MissingNativeMethod';
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

interface WakeLockLike {
  release(): Promise<void>;
}

/**
 * The browser's stand-in for the native window: `keepCallAlive` holds a Screen Wake Lock where
 * the browser has one, so a call is not cut by the screen going dark; `setAudioRoute` answers
 * false (the browser cannot route the call itself); everything else fails as unimplemented.
 */
export class BrowserWindowChannel implements NativeChannel {
  readonly name = WINDOW_CHANNEL;
  private _wakeLock: WakeLockLike | null = null;

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    switch (method) {
      case 'keepCallAlive':
        await this._keepAwake(isRecord(args) && args.on === true);
        return null;
      case 'setAudioRoute':
        return false;
      default:
        throw new MissingNativeMethod(this.name, method);
    }
  }

  private async _keepAwake(on: boolean): Promise<void> {
    const held = this._wakeLock;
    this._wakeLock = null;
    if (held) await held.release();
    if (!on) return;
    const wakeLock = (
      navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockLike> } }
    ).wakeLock;
    if (!wakeLock) throw new MissingNativeMethod(this.name, 'keepCallAlive');
    this._wakeLock = await wakeLock.request('screen');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
