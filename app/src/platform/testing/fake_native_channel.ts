import { MissingNativeMethod, WINDOW_CHANNEL, type NativeChannel } from '../native_channel';

export interface NativeCall {
  method: string;
  args: unknown;
}

/**
 * Records every call. With no handler for a method it fails like a missing native side;
 * `handle` installs an answer (or a failure) for one method.
 */
export class FakeNativeChannel implements NativeChannel {
  readonly name = WINDOW_CHANNEL;
  readonly calls: NativeCall[] = [];
  private readonly _handlers = new Map<string, (args: unknown) => unknown>();

  handle(method: string, handler: (args: unknown) => unknown): void {
    this._handlers.set(method, handler);
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this._handlers.get(method);
    if (!handler) throw new MissingNativeMethod(this.name, method);
    return handler(args);
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }
}
