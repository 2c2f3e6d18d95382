import { defaultArgon2, type Argon2Runner } from './argon2';
import type { HttpGet } from './http';
import type { AddressBook } from './address_book';
import { BrowserAddressBook } from './address_book';
import type { AudioPlayerFactory } from './audio_player';
import { createHtmlAudioPlayer } from './audio_player';
import {
  PageNotificationSurface,
  RingingNotifications,
  type CallNotificationService,
  type NotificationSurface,
} from './call_notifications';
import { BrowserConnectivity, type ConnectivitySource } from './connectivity';
import type { FileStore } from './file_store';
import { IndexedDbFileStore } from './indexeddb_file_store';
import { IndexedDbSecureStore } from './indexeddb_secure_store';
import { BrowserWindowChannel, type NativeChannel } from './native_channel';
import { registerServiceWorker, WebPushMessaging, type PushMessaging } from './push_messaging';
import { randomBytes } from '@noble/hashes/utils.js';
import type { SecureStore } from './secure_store';
import type { PageLocation } from '../core/server_address';
import { StreamController } from '../core/stream';
import { webSocketFactory, type WebSocketFactory } from './websocket';

/** Every browser facility the page's services are made with. */
export interface BrowserPlatform {
  secureStore: SecureStore;
  files: FileStore;
  webSocket: WebSocketFactory;
  connectivity: ConnectivitySource;
  pageLocation: PageLocation;
  /** The server the app was loaded from (host and port): the signalling server unless the settings name another. */
  defaultServerOrigin: string;
  now: () => number;
  randomBytes: (length: number) => Uint8Array;
  http: HttpGet;
  /** Where the identity transfer's slow key derivation runs. */
  argon2: Argon2Runner;
  addressBook: AddressBook;
  channel: NativeChannel;
  audioPlayers: AudioPlayerFactory;
  notifications: CallNotificationService;
  pushMessaging(serverOrigin: string): PushMessaging;
  /** The element the UI is drawn into. */
  root: HTMLElement;
  /** The address the page was opened with (the web form of an invite lands here). */
  href: string;
  /** Puts the page's address back to the app's root without reloading. */
  showRootAddress(): void;
}

/** Without a service worker (a page not served over https) there is nowhere to draw notifications. */
class NoNotificationSurface implements NotificationSurface {
  readonly actions = new StreamController<{ action: 'accept' | 'decline' | 'dismiss' | 'open'; id: string }>()
    .stream;
  async show(): Promise<void> {}
  async close(): Promise<void> {}
}

/** The app page's root element; null anywhere else (a test environment, say). */
export function pageRoot(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('root');
}

export function createBrowserPlatform(root: HTMLElement): BrowserPlatform {
  const container = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  // The worker also keeps the app's files for an offline start, so it is registered even where push
  // is refused or missing (registering the same script again is harmless).
  if (container) registerServiceWorker(container).catch(() => {});
  const surface: NotificationSurface = container
    ? new PageNotificationSurface(container)
    : new NoNotificationSurface();
  return {
    secureStore: new IndexedDbSecureStore(),
    files: new IndexedDbFileStore(),
    webSocket: webSocketFactory(WebSocket),
    connectivity: new BrowserConnectivity(),
    pageLocation: location,
    defaultServerOrigin: location.host,
    now: () => Date.now(),
    randomBytes,
    http: (url, init) => fetch(url, { signal: init.signal, cache: 'no-store' }),
    argon2: defaultArgon2(),
    addressBook: new BrowserAddressBook(),
    channel: new BrowserWindowChannel(),
    audioPlayers: createHtmlAudioPlayer,
    notifications: new RingingNotifications(surface, 'page', createHtmlAudioPlayer),
    pushMessaging: (serverOrigin) => new WebPushMessaging(serverOrigin, container),
    root,
    href: location.href,
    showRootAddress: () => history.replaceState(history.state, '', '/'),
  };
}
