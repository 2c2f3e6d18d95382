// The service worker: push wake-ups, the notifications' buttons, and the app shell for offline start.
import { installCallNotifications, pushBackgroundHandler } from './data/push';
import { RingingNotifications, type CallNotificationEvent } from './platform/call_notifications';
import { IndexedDbFileStore } from './platform/indexeddb_file_store';
import {
  isCallNotificationData,
  type ActiveCallsReply,
  type CallEventMessage,
  type CallNotificationData,
  type NotificationAction,
  type WorkerToPage,
} from './platform/sw_messages';
import { WorkerNotificationSurface } from './platform/worker_notifications';
import type { WorkerScope, WorkerWindowClient } from './platform/worker_scope';

// Filled in by the build: the shell's files, and a cache name that changes with them.
declare const __VOXTERA_PRECACHE__: string[];
declare const __VOXTERA_CACHE__: string;

const scope = self as unknown as WorkerScope;
const surface = new WorkerNotificationSurface(scope);
const notifications = new RingingNotifications(surface, 'worker');
installCallNotifications({ notifications, files: new IndexedDbFileStore() });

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
  await pushBackgroundHandler({ data: data as Record<string, unknown> });
  // The worker would be stopped soon after the event; held open, it can end the ring on time.
  await notifications.whenIdle();
}

scope.addEventListener('pushsubscriptionchange', (event) => event.waitUntil(onSubscriptionChange(event.oldSubscription)));

async function onSubscriptionChange(old: PushSubscription | null): Promise<void> {
  const applicationServerKey = old?.options.applicationServerKey;
  // Without the old key the page subscribes afresh at its next start and registers that token.
  if (!applicationServerKey) return;
  const subscription = await scope.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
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
  const message: CallEventMessage = { voxtera: 'call-event', kind: event.kind, id: event.id, extra: event.extra };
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
  // The app starts and asks for active calls; the accepted one waits for it here.
  await scope.clients.openWindow(scope.registration.scope);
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
  if (clients.length > 0) await clients[0]!.focus();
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

// ---- The app shell ----

const CACHE = typeof __VOXTERA_CACHE__ === 'string' ? __VOXTERA_CACHE__ : 'voxtera-shell';
const PRECACHE = typeof __VOXTERA_PRECACHE__ === 'object' ? __VOXTERA_PRECACHE__ : [];
// Served fresh by the server every time: never from the cache.
const LIVE_PATHS = [/\/ws$/, /\/version$/, /\/push\//, /\/i\//, /\/sw\.js$/];

scope.addEventListener('install', (event) => {
  // One missing file must not cost the worker its install (and with it push): each is added alone.
  event.waitUntil(
    caches.open(CACHE).then((cache) => Promise.all(PRECACHE.map((url) => cache.add(url).catch(() => undefined)))),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith('voxtera-shell') && name !== CACHE) await caches.delete(name);
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || LIVE_PATHS.some((path) => path.test(url.pathname))) return;
  event.respondWith(request.mode === 'navigate' ? networkFirst(request) : cacheFirst(request));
});

/** Pages: the newest from the server, the cached shell when offline. */
async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(scope.registration.scope, response.clone());
    return response;
  } catch (error) {
    const cached = (await cache.match(scope.registration.scope)) ?? (await cache.match(request));
    if (cached) return cached;
    throw error;
  }
}

/** Built files have hashed names and never change: the cache is enough once it has them. */
async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}
