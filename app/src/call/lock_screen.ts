import type { NativeChannel } from '../platform/native_channel';

// The native side is optional (a web page has none): its absence only costs the device effect.

/** Asks the native layer to keep a call running while the app is in the background. */
export class CallKeepAlive {
  constructor(private readonly _channel: NativeChannel) {}

  async start(peer: string, video: boolean): Promise<void> {
    await swallow(this._channel.invokeMethod('keepCallAlive', { on: true, peer, video }));
  }

  async stop(): Promise<void> {
    await swallow(this._channel.invokeMethod('keepCallAlive', { on: false }));
  }
}

/** Lets the window show over the lock screen while a call is on. */
export class LockScreen {
  constructor(private readonly _channel: NativeChannel) {}

  async allowOverLock(allow: boolean): Promise<void> {
    await swallow(this._channel.invokeMethod('showOverLockScreen', allow));
  }
}

async function swallow(call: Promise<unknown>): Promise<void> {
  try {
    await call;
  } catch {
    // Best effort by design: see the note at the top.
  }
}
