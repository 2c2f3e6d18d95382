import { StreamController } from '../../core/stream';
import type {
  ActiveCallInfo,
  CallNotificationEvent,
  CallNotificationService,
  IncomingCallParams,
  MissedCallParams,
} from '../call_notifications';

/** Records what the app asks of the notification service; the test plays the user's events. */
export class FakeCallNotifications implements CallNotificationService {
  private readonly _events = new StreamController<CallNotificationEvent>();
  readonly events = this._events.stream;

  readonly incoming: IncomingCallParams[] = [];
  readonly missed: MissedCallParams[] = [];
  readonly ended: string[] = [];
  readonly connected: string[] = [];
  active: ActiveCallInfo[] = [];
  /** When set, every request fails with this error. */
  fail: Error | null = null;

  async showIncoming(params: IncomingCallParams): Promise<void> {
    if (this.fail) throw this.fail;
    this.incoming.push(params);
  }

  async showMissed(params: MissedCallParams): Promise<void> {
    if (this.fail) throw this.fail;
    this.missed.push(params);
  }

  async end(id: string): Promise<void> {
    if (this.fail) throw this.fail;
    this.ended.push(id);
  }

  async markConnected(id: string): Promise<void> {
    if (this.fail) throw this.fail;
    this.connected.push(id);
  }

  async activeCalls(): Promise<ActiveCallInfo[]> {
    if (this.fail) throw this.fail;
    return this.active;
  }

  emit(kind: string, id: string | null, extra: Record<string, unknown> = {}): void {
    this._events.add({ kind, id, extra });
  }
}
