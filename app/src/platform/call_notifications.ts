import { StreamController, type Stream } from '../core/stream';
import type { AudioPlayer, AudioPlayerFactory } from './audio_player';
import {
  isWorkerMessage,
  readAcceptedCall,
  type ActiveCallsReply,
  type CallNotificationData,
  type NotificationAction,
  type ActiveCallsRequest,
} from './sw_messages';

// The full-screen incoming-call notification service. On the web the notifications are the service
// worker's; the ring is a 45 s timer (and, while the page is open, the ringtone it plays).

export const CallEventKind = {
  accept: 'accept',
  decline: 'decline',
  ended: 'ended',
  timeout: 'timeout',
} as const;
export type CallEventKind = (typeof CallEventKind)[keyof typeof CallEventKind];

export interface CallNotificationEvent {
  /** One of `CallEventKind`; other kinds may come from a newer worker and are to be ignored. */
  kind: string;
  id: string | null;
  /** The extra data the notification was shown with (`ticket` for a pushed call). */
  extra: Record<string, unknown>;
}

export interface IncomingCallParams {
  id: string;
  callerName: string;
  appName: string;
  handle: string;
  /** Always audio, also for video calls: the notification does not offer a video answer. */
  callType: 'audio';
  durationMs: number;
  extra: Record<string, string>;
  android: {
    customLayout: boolean;
    showLogo: boolean;
    ringtone: string;
    backgroundColor: string;
    actionColor: string;
    channelName: string;
    fullScreen: boolean;
    importance: 'important';
    acceptText: string;
    declineText: string;
  };
  ios: { handleType: 'generic'; supportsVideo: boolean };
}

export interface MissedCallParams {
  id: string;
  callerName: string;
  appName: string;
  handle: string;
  callType: 'audio';
  extra: Record<string, string>;
  android: { showLogo: boolean; missedChannelName: string };
  ios: { handleType: 'generic' };
}

export interface ActiveCallInfo {
  id: string;
  extra: Record<string, unknown>;
  /** Accepted in the notification, but not yet taken over by the app. */
  accepted: boolean;
}

export interface CallNotificationService {
  showIncoming(params: IncomingCallParams): Promise<void>;
  showMissed(params: MissedCallParams): Promise<void>;
  end(id: string): Promise<void>;
  markConnected(id: string): Promise<void>;
  activeCalls(): Promise<ActiveCallInfo[]>;
  readonly events: Stream<CallNotificationEvent>;
}

export interface NotificationContent {
  title: string;
  body: string;
  requireInteraction: boolean;
  /** A vibration pattern in milliseconds, for the incoming call's notification. */
  vibrate?: number[];
  actions: { action: 'accept' | 'decline'; title: string }[];
  data: CallNotificationData;
}

/** Where notifications are drawn: the service worker's registration, seen from the page or the worker. */
export interface NotificationSurface {
  show(tag: string, content: NotificationContent): Promise<void>;
  close(tag: string): Promise<void>;
  /** The user's taps and dismissals of notifications that this side rings. */
  readonly actions: Stream<{ action: NotificationAction; id: string }>;
  /** Page only: events of calls that the worker rang in the background. */
  readonly foreignEvents?: Stream<CallNotificationEvent>;
  /** Page only: the worker's calls that are ringing or were accepted before the page listened. */
  foreignCalls?(): Promise<ActiveCallInfo[]>;
}

interface RingingCall {
  id: string;
  extra: Record<string, unknown>;
  state: 'ringing' | 'accepted' | 'connected';
  timer: ReturnType<typeof setTimeout> | null;
}

export const RINGTONE_ASSET = 'sounds/ringtone.wav';
/** Buzz, pause, buzz: the phone shakes as it rings. */
export const RING_VIBRATION = [600, 300, 600, 300, 600];

/**
 * Keeps the calls this side rings: shows and closes their notifications, runs each ring's timer and
 * the ringtone, and turns the user's taps into call events.
 */
export class RingingNotifications implements CallNotificationService {
  private readonly _events = new StreamController<CallNotificationEvent>();
  private readonly _calls = new Map<string, RingingCall>();
  private _ringtone: AudioPlayer | null = null;
  private _idleWaiters: (() => void)[] = [];

  readonly events: Stream<CallNotificationEvent> = this._events.stream;

  constructor(
    private readonly _surface: NotificationSurface,
    private readonly _owner: 'page' | 'worker',
    private readonly _ringtones?: AudioPlayerFactory,
  ) {
    _surface.actions.listen(({ action, id }) => this._onAction(action, id));
    _surface.foreignEvents?.listen((event) => this._events.add(event));
  }

  async showIncoming(params: IncomingCallParams): Promise<void> {
    this._stopRing(params.id);
    const call: RingingCall = { id: params.id, extra: { ...params.extra }, state: 'ringing', timer: null };
    this._calls.set(params.id, call);
    call.timer = setTimeout(() => this._onTimeout(params.id), params.durationMs);
    this._updateRingtone();
    await this._surface.show(params.id, {
      title: params.callerName,
      body: params.handle,
      requireInteraction: true,
      vibrate: RING_VIBRATION,
      actions: [
        { action: 'accept', title: params.android.acceptText },
        { action: 'decline', title: params.android.declineText },
      ],
      data: this._data(params.id, 'incoming', call.extra),
    });
  }

  async showMissed(params: MissedCallParams): Promise<void> {
    await this._surface.show(params.id, {
      title: params.callerName,
      body: params.android.missedChannelName,
      requireInteraction: false,
      actions: [],
      data: this._data(params.id, 'missed', { ...params.extra }),
    });
  }

  async end(id: string): Promise<void> {
    const call = this._calls.get(id);
    this._forget(id);
    await this._surface.close(id);
    // Like the native service, ending reports the call as ended; the push service tells this
    // apart from the user's own hang-up by its dismissed-by-us set.
    if (call) this._events.add({ kind: CallEventKind.ended, id, extra: call.extra });
  }

  async markConnected(id: string): Promise<void> {
    const call = this._calls.get(id);
    if (!call) return;
    this._stopRing(id);
    call.state = 'connected';
    this._updateRingtone();
    await this._surface.close(id);
  }

  async activeCalls(): Promise<ActiveCallInfo[]> {
    const own = [...this._calls.values()].map((call) => ({
      id: call.id,
      extra: call.extra,
      accepted: call.state === 'accepted',
    }));
    const foreign = this._surface.foreignCalls ? await this._surface.foreignCalls() : [];
    return [...own, ...foreign];
  }

  /** Resolves once no call rings any more (the worker holds its push event open until then). */
  whenIdle(): Promise<void> {
    if (!this._anyRinging()) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  /**
   * Takes a ringing call back from its notification's data, for a worker that was stopped and
   * restarted while the notification stayed on screen. Its ring timer died with the old worker.
   */
  restore(id: string, extra: Record<string, unknown>): void {
    if (this._calls.has(id)) return;
    this._calls.set(id, { id, extra: { ...extra }, state: 'ringing', timer: null });
  }

  /** Takes the accepted calls off the list, for the worker once it handed them to a page. */
  takeAccepted(): ActiveCallInfo[] {
    const accepted = [...this._calls.values()].filter((call) => call.state === 'accepted');
    for (const call of accepted) this._calls.delete(call.id);
    return accepted.map((call) => ({ id: call.id, extra: call.extra, accepted: true }));
  }

  private _onAction(action: NotificationAction, id: string): void {
    const call = this._calls.get(id);
    if (!call) return;
    switch (action) {
      case 'accept':
        this._stopRing(id);
        call.state = 'accepted';
        this._updateRingtone();
        void this._surface.close(id).catch(() => undefined);
        this._events.add({ kind: CallEventKind.accept, id, extra: call.extra });
        return;
      case 'decline':
      case 'dismiss':
        // A ringing notification swiped away is a refusal; a connected call's is only a notice.
        if (call.state !== 'ringing') return;
        this._forget(id);
        void this._surface.close(id).catch(() => undefined);
        this._events.add({ kind: CallEventKind.decline, id, extra: call.extra });
        return;
      case 'open':
        return;
    }
  }

  private _onTimeout(id: string): void {
    const call = this._calls.get(id);
    if (!call || call.state !== 'ringing') return;
    call.timer = null;
    this._forget(id);
    void this._surface.close(id).catch(() => undefined);
    this._events.add({ kind: CallEventKind.timeout, id, extra: call.extra });
  }

  private _forget(id: string): void {
    this._stopRing(id);
    this._calls.delete(id);
    this._updateRingtone();
  }

  private _stopRing(id: string): void {
    const call = this._calls.get(id);
    if (call?.timer != null) clearTimeout(call.timer);
    if (call) call.timer = null;
  }

  private _anyRinging(): boolean {
    return [...this._calls.values()].some((call) => call.state === 'ringing');
  }

  private _updateRingtone(): void {
    const ringing = this._anyRinging();
    if (ringing && !this._ringtone && this._ringtones) {
      const player = this._ringtones();
      this._ringtone = player;
      player.setLooping(true);
      // Autoplay rules may refuse a page that the user has not touched yet; the notification rings on.
      player.play(RINGTONE_ASSET).catch(() => undefined);
    } else if (!ringing && this._ringtone) {
      const player = this._ringtone;
      this._ringtone = null;
      player.release().catch(() => undefined);
    }
    if (!ringing) {
      const waiters = this._idleWaiters;
      this._idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  private _data(
    id: string,
    kind: 'incoming' | 'missed',
    extra: Record<string, unknown>,
  ): CallNotificationData {
    const data: CallNotificationData = { voxtera: 'call', id, owner: this._owner, kind, extra };
    if (typeof extra.ticket === 'string') data.ticket = extra.ticket;
    return data;
  }
}

/** The page's address, where a worker that opened the app leaves the ticket of an accepted call. */
export interface PageAddress {
  readonly href: string;
  /** Shows another address without loading it. */
  replace(href: string): void;
}

function currentPageAddress(): PageAddress | undefined {
  if (typeof location === 'undefined' || typeof history === 'undefined') return undefined;
  return { href: location.href, replace: (href) => history.replaceState(history.state, '', href) };
}

/**
 * The page's view of the service worker's notifications. Without a worker (a page that is not a
 * secure context, or a browser without them) showing fails and the rest does nothing: the page's
 * own ring and time-out still work.
 */
export class PageNotificationSurface implements NotificationSurface {
  private readonly _actions = new StreamController<{ action: NotificationAction; id: string }>();
  private readonly _foreign = new StreamController<CallNotificationEvent>();
  private _acceptedOnOpening: ActiveCallInfo | null = null;

  readonly actions = this._actions.stream;
  readonly foreignEvents = this._foreign.stream;

  constructor(
    private readonly _container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
    address: PageAddress | undefined = currentPageAddress(),
  ) {
    const accepted = address ? readAcceptedCall(address.href) : null;
    if (accepted && address) {
      // Taken off at once: a reload or a saved link must not answer the call a second time.
      address.replace(accepted.rest);
      this._acceptedOnOpening = { id: accepted.ticket, extra: { ticket: accepted.ticket }, accepted: true };
    }
    _container?.addEventListener('message', (event: MessageEvent) => {
      const message: unknown = event.data;
      if (!isWorkerMessage(message)) return;
      if (message.voxtera === 'notification-action')
        this._actions.add({ action: message.action, id: message.id });
      else if (message.voxtera === 'call-event') {
        this._foreign.add({ kind: message.kind, id: message.id, extra: message.extra });
      }
    });
  }

  async show(tag: string, content: NotificationContent): Promise<void> {
    const registration = await this._registration();
    if (!registration) throw new Error('service worker не зарегистрирован');
    await registration.showNotification(content.title, {
      tag,
      body: content.body,
      requireInteraction: content.requireInteraction,
      data: content.data,
      // `actions` and `vibrate` are in Chromium's notification options but not in TypeScript's DOM types.
      ...({ actions: content.actions, renotify: true, vibrate: content.vibrate } as object),
    });
  }

  async close(tag: string): Promise<void> {
    const registration = await this._registration();
    for (const notification of (await registration?.getNotifications({ tag })) ?? []) notification.close();
  }

  /** The call this page was opened for (given once), then the worker's, each call once. */
  async foreignCalls(): Promise<ActiveCallInfo[]> {
    const opening = this._acceptedOnOpening;
    this._acceptedOnOpening = null;
    // A worker that cannot be asked must not cost the page the call it was opened for.
    const held = await this._workerCalls().catch((): ActiveCallInfo[] => []);
    return opening ? [opening, ...held.filter((call) => call.id !== opening.id)] : held;
  }

  private async _workerCalls(): Promise<ActiveCallInfo[]> {
    const worker = (await this._registration())?.active;
    if (!worker) return [];
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      // A worker that does not answer (an older one) has no calls to give.
      const timer = setTimeout(() => {
        channel.port1.close();
        resolve([]);
      }, 2000);
      channel.port1.onmessage = (event: MessageEvent<ActiveCallsReply>) => {
        clearTimeout(timer);
        channel.port1.close();
        resolve(Array.isArray(event.data?.calls) ? event.data.calls : []);
      };
      const request: ActiveCallsRequest = { voxtera: 'active-calls' };
      worker.postMessage(request, [channel.port2]);
    });
  }

  // Not `ready`: that never settles while no worker is registered, and a call must not wait forever.
  private async _registration(): Promise<ServiceWorkerRegistration | undefined> {
    return this._container?.getRegistration();
  }
}
