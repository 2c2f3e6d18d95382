import { StreamController, type Stream } from '../core/stream';
import { httpUrl } from '../core/server_address';
import { isWorkerMessage } from './sw_messages';

/** A data message as the push service hands it over: its data map. */
export interface PushMessage {
  data: Record<string, unknown>;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** The notification permission as the browser holds it, or `unsupported` where push cannot work. */
export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** The push-messaging facility: initialisation, permission, token and its refreshes, messages. */
export interface PushMessaging {
  initialize(): Promise<void>;
  /** Asks nothing: what the user already answered. */
  permission(): PushPermission;
  /** Registers the handler for messages that arrive while no window of the app is visible. */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
  requestPermission(): Promise<void>;
  /** The current token, or null when the platform gives none. */
  getToken(): Promise<string | null>;
  readonly tokenRefreshes: Stream<string>;
  readonly foregroundMessages: Stream<PushMessage>;
}

const SERVICE_WORKER_URL = 'sw.js';

/**
 * The worker script and its scope, at the app's root: the page may have been opened on an invite's
 * web address (/i/<key>), where a relative address would fetch the app's page as the script and
 * scope a second worker to /i/.
 */
export async function registerServiceWorker(
  container: ServiceWorkerContainer,
): Promise<ServiceWorkerRegistration> {
  // The worker's install downloads every file of the app: not while the first screen is loading.
  await pageLoaded();
  return container.register(new URL(`/${SERVICE_WORKER_URL}`, document.baseURI).href, { scope: '/' });
}

function pageLoaded(): Promise<void> {
  if (typeof window === 'undefined' || document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * Web Push. The token is the JSON text of the `PushSubscription` made with the server's VAPID key;
 * the service worker replaces the subscription when the browser drops it and posts the new JSON.
 */
export class WebPushMessaging implements PushMessaging {
  private readonly _refreshes = new StreamController<string>();
  private readonly _foreground = new StreamController<PushMessage>();
  private _registration: ServiceWorkerRegistration | null = null;
  // Pushes the worker hands over while start-up still waits for the worker, the permission and
  // the token: the push service listens only after those, and a push dropped here is a lost call.
  private _early: PushMessage[] | null = [];

  readonly tokenRefreshes = this._refreshes.stream;
  readonly foregroundMessages: Stream<PushMessage> = {
    listen: (onEvent) => {
      const subscription = this._foreground.listen(onEvent);
      const early = this._early ?? [];
      this._early = null;
      for (const message of early) onEvent(message);
      return subscription;
    },
  };

  constructor(
    private readonly _serverOrigin: string,
    private readonly _container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
    private readonly _fetch: typeof fetch = (...args) => fetch(...args),
  ) {}

  async initialize(): Promise<void> {
    const container = this._container;
    if (!container) throw new Error('этот браузер не поддерживает service worker');
    container.addEventListener('message', (event: MessageEvent) => {
      const message: unknown = event.data;
      if (!isWorkerMessage(message)) return;
      if (message.voxtera === 'push' && typeof message.data === 'object' && message.data !== null) {
        if (this._early) this._early.push({ data: message.data });
        else this._foreground.add({ data: message.data });
      } else if (message.voxtera === 'push-token' && typeof message.token === 'string') {
        this._refreshes.add(message.token);
      }
    });
    // Messages posted before the page listened wait in the queue until this call.
    container.startMessages();
    // Only after starting the messages: the buttons of the notifications reach the page by them
    // whether or not this browser has Web Push.
    if (typeof PushManager === 'undefined') throw new Error('этот браузер не поддерживает Web Push');
    // A classic script: the worker is bundled into one file, and Firefox long lacked module workers.
    await registerServiceWorker(container);
    this._registration = await container.ready;
  }

  /** The service worker is the background handler on the web; it runs the same handler itself. */
  onBackgroundMessage(_handler: BackgroundMessageHandler): void {}

  permission(): PushPermission {
    if (typeof Notification === 'undefined' || typeof PushManager === 'undefined' || !this._container)
      return 'unsupported';
    return Notification.permission;
  }

  async requestPermission(): Promise<void> {
    const permission =
      Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
    if (permission !== 'granted') throw new Error(`уведомления не разрешены (${permission})`);
  }

  async getToken(): Promise<string | null> {
    const registration = this._registration;
    if (!registration) throw new Error('service worker не зарегистрирован');
    const key = await this._vapidKey();
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another server key (the server's keys were replaced) cannot be used.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key as BufferSource,
    });
    return JSON.stringify(subscription.toJSON());
  }

  private async _vapidKey(): Promise<Uint8Array> {
    const response = await this._fetch(
      httpUrl(this._serverOrigin, '/push/vapid-public-key', globalThis.location),
    );
    if (!response.ok) throw new Error(`сервер не дал ключ VAPID (${response.status})`);
    return vapidKeyBytes(await response.text());
  }
}

/** The server's answer is the key as base64url text, bare or as `{"publicKey": "..."}` / `{"key": "..."}`. */
export function vapidKeyBytes(answer: string): Uint8Array {
  let text = answer.trim();
  if (text.startsWith('{')) {
    const object = JSON.parse(text) as { publicKey?: unknown; key?: unknown };
    const key = object.publicKey ?? object.key;
    if (typeof key !== 'string') throw new Error('в ответе сервера нет ключа VAPID');
    text = key;
  }
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  // An uncompressed P-256 point.
  if (bytes.length !== 65 || bytes[0] !== 4) throw new Error('ключ VAPID сервера негоден');
  return bytes;
}

function sameKey(current: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === wanted.length && bytes.every((byte, index) => byte === wanted[index]);
}
