import { StreamController } from '../../core/stream';
import type { BackgroundMessageHandler, PushMessage, PushMessaging } from '../push_messaging';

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
  readonly calls: string[] = [];

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.failInitialize) throw this.failInitialize;
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.calls.push('onBackgroundMessage');
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<void> {
    this.calls.push('requestPermission');
    if (this.failPermission) throw this.failPermission;
  }

  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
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
