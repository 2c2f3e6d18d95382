import { StreamController } from '../core/stream';
import type { NotificationContent, NotificationSurface } from './call_notifications';
import type { NotificationAction } from './sw_messages';
import type { WorkerScope } from './worker_scope';

/** The service worker's own notifications; the worker's notification events feed `dispatch`. */
export class WorkerNotificationSurface implements NotificationSurface {
  private readonly _actions = new StreamController<{ action: NotificationAction; id: string }>();
  readonly actions = this._actions.stream;

  constructor(private readonly _scope: WorkerScope) {}

  async show(tag: string, content: NotificationContent): Promise<void> {
    await this._scope.registration.showNotification(content.title, {
      tag,
      body: content.body,
      requireInteraction: content.requireInteraction,
      data: content.data,
      ...({ actions: content.actions, renotify: true, vibrate: content.vibrate } as object),
    });
  }

  async close(tag: string): Promise<void> {
    for (const notification of await this._scope.registration.getNotifications({ tag })) notification.close();
  }

  dispatch(action: NotificationAction, id: string): void {
    this._actions.add({ action, id });
  }
}
