import { StreamController } from '../../core/stream';
import type { BackgroundMessageHandler, PushMessage, PushMessaging, PushPermission } from '../push_messaging';

export class FakePushMessaging implements PushMessaging {
  private readonly _refreshes = new StreamController<string>();
  private readonly _foreground = new StreamController<PushMessage>();

  readonly tokenRefreshes = this._refreshes.stream;
  readonly foregroundMessages = this._foreground.stream;

  token: string | null = 'token-1';
  /** When set, that step fails with this error. */
  failInitialize: Error | null = null;
  failPermission: Error | null = null;
  failToken: Error | null = null;
  backgroundHandler: BackgroundMessageHandler | null = null;
  /** What the user answered so far; a granted request sets it. */
  permissionState: PushPermission = 'granted';
  /** When set, these steps never settle (a prompt left open, a subscription that hangs). */
  hangPermission = false;
  hangToken = false;
  hangInitialize = false;
  readonly calls: string[] = [];

  permission(): PushPermission {
    return this.permissionState;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.hangInitialize) await new Promise(() => {});
    if (this.failInitialize) throw this.failInitialize;
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.calls.push('onBackgroundMessage');
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<void> {
    this.calls.push('requestPermission');
    if (this.hangPermission) await new Promise(() => {});
    if (this.failPermission) throw this.failPermission;
    this.permissionState = 'granted';
  }

  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    if (this.hangToken) await new Promise(() => {});
    if (this.failToken) throw this.failToken;
    return this.token;
  }

  refresh(token: string): void {
    this.token = token;
    this._refreshes.add(token);
  }

  deliverForeground(data: Record<string, unknown>): void {
    this._foreground.add({ data });
  }
}
