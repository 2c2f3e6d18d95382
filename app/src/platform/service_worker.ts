// The service worker's part in push and calls: routing pushes between the page and the background
// handler, the notifications' buttons, and the page's questions.
import { RingingNotifications, type CallNotificationEvent } from './call_notifications';
import {
  acceptedCallUrl,
  isCallNotificationData,
  type ActiveCallsReply,
  type CallEventMessage,
  type CallNotificationData,
  type NotificationAction,
  type WorkerToPage,
} from './sw_messages';
import { WorkerNotificationSurface } from './worker_notifications';
import type { WorkerScope, WorkerWindowClient } from './worker_scope';

/** What handles a push while no window of the app is visible. */
export interface BackgroundPushHandler {
  onBackgroundMessage(message: { data: Record<string, unknown> }): Promise<void>;
  /** Leaves the missed-call notice for a call that rang here and ran out. */
  showMissedPushedCall(id: string): Promise<void>;
}

/** Wires the worker's events; `backgroundHandler` makes the handler of pushes no window takes. */
export function installServiceWorker(
  scope: WorkerScope,
  backgroundHandler: (notifications: RingingNotifications) => BackgroundPushHandler,
): RingingNotifications {
  const surface = new WorkerNotificationSurface(scope);
  const notifications = new RingingNotifications(surface, 'worker');
  const notifier = backgroundHandler(notifications);

  async function windows(): Promise<WorkerWindowClient[]> {
    return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  }

  function postAll(clients: WorkerWindowClient[], message: WorkerToPage): void {
    for (const client of clients) client.postMessage(message);
  }

  // ---- Push ----

  scope.addEventListener('push', (event) => event.waitUntil(onPush(event.data)));

  async function onPush(payload: { json(): unknown } | null): Promise<void> {
    let data: unknown;
    try {
      data = payload?.json();
    } catch {
      return;
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    const visible = (await windows()).filter((client) => client.visibilityState === 'visible');
    if (visible.length > 0) {
      postAll(visible, { voxtera: 'push', data: data as Record<string, unknown> });
      return;
    }
    await notifier.onBackgroundMessage({ data: data as Record<string, unknown> });
    // The worker would be stopped soon after the event; held open, it can end the ring on time
    // and leave the missed-call notice.
    await notifications.whenIdle();
    await forwarding;
  }

  scope.addEventListener('pushsubscriptionchange', (event) =>
    event.waitUntil(onSubscriptionChange(event.oldSubscription)),
  );

  async function onSubscriptionChange(old: PushSubscription | null): Promise<void> {
    const applicationServerKey = old?.options.applicationServerKey;
    // Without the old key the page subscribes afresh at its next start and registers that token.
    if (!applicationServerKey) return;
    const subscription = await scope.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey,
    });
    postAll(await windows(), { voxtera: 'push-token', token: JSON.stringify(subscription.toJSON()) });
  }

  // ---- Notifications ----

  // Work started by a call event that the notification event must wait for (openWindow in particular
  // is allowed only while the user's tap is being handled).
  let forwarding: Promise<void> = Promise.resolve();

  notifications.events.listen((event) => {
    forwarding = forwarding.then(() => forwardCallEvent(event)).catch(() => undefined);
  });

  async function forwardCallEvent(event: CallNotificationEvent): Promise<void> {
    const clients = await windows();
    // Rung here, so no page had the call: when its ring runs out, it was missed.
    if (event.kind === 'timeout' && event.id !== null) {
      await notifier.showMissedPushedCall(event.id);
    }
    const message: CallEventMessage = {
      voxtera: 'call-event',
      kind: event.kind,
      id: event.id,
      extra: event.extra,
    };
    if (event.kind !== 'accept') {
      postAll(clients, message);
      return;
    }
    if (clients.length > 0) {
      postAll(clients, message);
      // Told by its event: the page must not find the call again among the active ones.
      notifications.takeAccepted();
      await clients[0]!.focus();
      return;
    }
    // The app starts with the ticket in its address. The call is also kept here for a page the user
    // opens by other means, but that copy dies when the idle worker is stopped.
    const ticket = event.extra.ticket;
    const url =
      typeof ticket === 'string'
        ? acceptedCallUrl(scope.registration.scope, ticket)
        : scope.registration.scope;
    await scope.clients.openWindow(url);
  }

  scope.addEventListener('notificationclick', (event) => {
    const action: NotificationAction =
      event.action === 'accept' ? 'accept' : event.action === 'decline' ? 'decline' : 'open';
    event.waitUntil(onNotificationAction(action, event.notification.data));
  });

  scope.addEventListener('notificationclose', (event) => {
    event.waitUntil(onNotificationAction('dismiss', event.notification.data));
  });

  async function onNotificationAction(action: NotificationAction, data: unknown): Promise<void> {
    if (!isCallNotificationData(data)) return;
    const clients = await windows();
    if (data.kind === 'missed' || action === 'open') {
      if (action !== 'dismiss') await focusOrOpen(clients);
      if (data.owner === 'page' && clients.length > 0 && data.kind === 'incoming') {
        postAll(clients, { voxtera: 'notification-action', action, id: data.id });
      }
      return;
    }
    if (data.owner === 'page' && clients.length > 0) {
      postAll(clients, { voxtera: 'notification-action', action, id: data.id });
      if (action === 'accept') await clients[0]!.focus();
      return;
    }
    // Rung by this worker, or by a page that has closed since: this worker answers it.
    takeOver(data);
    surface.dispatch(action, data.id);
    await forwarding;
  }

  function takeOver(data: CallNotificationData): void {
    notifications.restore(data.id, data.extra);
  }

  async function focusOrOpen(clients: WorkerWindowClient[]): Promise<void> {
    const [first] = clients;
    if (first) await first.focus();
    else await scope.clients.openWindow(scope.registration.scope);
  }

  // ---- Messages from the page ----

  scope.addEventListener('message', (event) => {
    const message = event.data as { voxtera?: unknown } | null;
    if (message?.voxtera === 'active-calls' && event.ports[0]) {
      const reply: ActiveCallsReply = { voxtera: 'active-calls', calls: notifications.takeAccepted() };
      event.ports[0].postMessage(reply);
    } else if (message?.voxtera === 'skip-waiting') {
      event.waitUntil(scope.skipWaiting());
    }
  });

  return notifications;
}
