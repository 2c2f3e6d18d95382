import { StreamController } from '../../core/stream';
import type { NotificationContent, NotificationSurface } from '../call_notifications';
import type { NotificationAction } from '../sw_messages';

/** The notifications on screen, by tag; the test taps them. */
export class FakeNotificationSurface implements NotificationSurface {
  private readonly _actions = new StreamController<{ action: NotificationAction; id: string }>();
  readonly actions = this._actions.stream;
  readonly shown = new Map<string, NotificationContent>();

  async show(tag: string, content: NotificationContent): Promise<void> {
    this.shown.set(tag, content);
  }

  async close(tag: string): Promise<void> {
    this.shown.delete(tag);
  }

  tap(id: string, action: NotificationAction): void {
    this._actions.add({ action, id });
  }
}
