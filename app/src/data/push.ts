import { Observable } from '../core/observable';
import { StreamController, type Stream } from '../core/stream';
import type {
  CallNotificationEvent,
  CallNotificationService,
  IncomingCallParams,
  MissedCallParams,
} from '../platform/call_notifications';
import type { FileStore } from '../platform/file_store';
import type { PushMessage, PushMessaging } from '../platform/push_messaging';
import { CallLog } from './call_log';
import { Contact } from './contacts';

/** The platform components of the call notifications, in the page and in the service worker. */
export interface CallNotificationPlatform {
  notifications: CallNotificationService;
  /** The support directory: the contact file for names, the call log for background notes. */
  files: FileStore;
}

const UNKNOWN_CALLER = 'Неизвестный номер';
const APP_NAME = 'Voxtera';
const RING_MS = 45_000;
const DISMISSED_WINDOW_MS = 5_000;
/** How long start-up waits for the service worker, or a tap for the push subscription. */
export const PUSH_SETUP_LIMIT_MS = 15_000;

/**
 * The incoming, missed and ongoing call notifications of one context (the page, or the worker),
 * and the background handler of pushed calls.
 */
export class CallNotifier {
  // Ids of notifications the app itself ended: the service then reports them ended or declined, and
  // that report must not be taken for the user's refusal.
  private readonly _dismissedByUs = new Set<string>();

  constructor(private readonly _platform: CallNotificationPlatform) {}

  get service(): CallNotificationService {
    return this._platform.notifications;
  }

  /** The handler of data messages that arrive while no window of the app is visible. */
  readonly onBackgroundMessage = async (message: PushMessage): Promise<void> => {
    const data = message.data;
    if (data.type === 'probe') return;
    if (typeof data.ticket !== 'string') return;
    const caller = typeof data.caller === 'string' ? data.caller : undefined;
    await CallLog.noteIncomingOnDisk(this._platform.files, data.ticket, caller ?? '');
    await this.showIncomingCall(data.ticket, caller, { ticket: data.ticket });
  };

  readonly showIncomingCall = async (
    id: string,
    caller?: string,
    options: { ticket?: string; video?: boolean } = {},
  ): Promise<void> => {
    const { notifications, files } = this._platform;
    const name = caller ? await Contact.nameOnDisk(files, caller) : null;
    await notifications.showIncoming(incomingCallParams(id, name, options.ticket, options.video ?? false));
  };

  readonly showMissedCall = async (id: string, name: string): Promise<void> => {
    try {
      await this._platform.notifications.showMissed(missedCallParams(id, name));
    } catch {
      // A missed-call notice is a courtesy; the log has the call.
    }
  };

  /** A pushed call whose ring ran out with no window to take it: the missed notice, named as noted. */
  async showMissedPushedCall(ticket: string): Promise<void> {
    const log = await CallLog.open(this._platform.files).catch(() => null);
    const note = log?.entries.find((entry) => entry.callId === ticket);
    await this.showMissedCall(ticket, note?.peerName ?? '');
  }

  readonly hideIncomingCall = async (id: string): Promise<void> => {
    this._dismissedByUs.add(id);
    try {
      await this._platform.notifications.end(id);
    } catch {
      // Already gone, or the service is not there: nothing rings either way.
    }
    setTimeout(() => this._dismissedByUs.delete(id), DISMISSED_WINDOW_MS);
  };

  readonly markCallOngoing = async (id: string, _name: string, outgoing: boolean): Promise<void> => {
    if (outgoing) return;
    try {
      await this._platform.notifications.markConnected(id);
    } catch {
      // The call goes on without the notice.
    }
  };

  /** True for an event without a call id, and for the echo of our own hiding (the id is then forgotten). */
  ignores(id: string | null): boolean {
    if (id == null) return true;
    if (!this._dismissedByUs.has(id)) return false;
    this._dismissedByUs.delete(id);
    return true;
  }
}

export interface PushServicePlatform {
  messaging: PushMessaging;
  notifier: CallNotifier;
  /** The debug log; the console unless given. */
  log?: (line: string) => void;
}

/** Whether calls can ring through push, as the banner and the settings switch show it. */
export type CallNotificationState = 'on' | 'off' | 'blocked' | 'unsupported';

/** Push wake-ups, probe nonces, the push token, and the user's answers in call notifications. */
export class PushService extends Observable {
  private readonly _tokens = new StreamController<string>();
  private readonly _probes = new StreamController<string>();
  private _currentToken: string | null = null;
  private _started: Promise<void> | null = null;
  private _initialized: Promise<boolean> | null = null;

  readonly tokens: Stream<string> = this._tokens.stream;
  readonly probes: Stream<string> = this._probes.stream;

  /** Each callback gets the notification's id: the call id, or the ticket of a pushed call. */
  constructor(
    private readonly _ticketAccept: (ticket: string) => void,
    private readonly _accept: (id: string) => void,
    private readonly _decline: (id: string) => void,
    private readonly _timeOut: (id: string) => void,
    private readonly _platform: PushServicePlatform,
  ) {
    super();
    // From the first moment: the notification's buttons and ring time-out owe nothing to push.
    _platform.notifier.service.events.listen((event) => this._onCallEvent(event));
  }

  get currentToken(): Promise<string | null> {
    return Promise.resolve(this._currentToken);
  }

  get notificationState(): CallNotificationState {
    const permission = this._platform.messaging.permission();
    if (permission === 'unsupported') return 'unsupported';
    if (permission === 'denied') return 'blocked';
    return permission === 'granted' && this._currentToken !== null ? 'on' : 'off';
  }

  /**
   * Never fails and never asks the user anything: without push the app works on over the
   * connection. A permission given earlier is used; asking is for `enableCallNotifications`.
   */
  start(): Promise<void> {
    this._started ??= this._start();
    return this._started;
  }

  /** From the user's tap (a browser asks only then): permission, then the push subscription. */
  async enableCallNotifications(): Promise<CallNotificationState> {
    const { messaging } = this._platform;
    try {
      // Asked first, still inside the tap: any wait before it would lose the user's gesture.
      await messaging.requestPermission();
      if (await this._initialize()) await this._subscribe();
    } catch (error) {
      this._log(`push: не включился — ${describe(error)}`);
    }
    this.notifyListeners();
    return this.notificationState;
  }

  private async _start(): Promise<void> {
    const { messaging } = this._platform;
    // Listened to before any wait: the worker hands over pushes from the first moment.
    messaging.tokenRefreshes.listen((refreshed) => this._onToken(refreshed));
    messaging.foregroundMessages.listen((message) => this._onForegroundMessage(message));
    const resumed = this._resumeAcceptedCall().catch(() => undefined);
    if ((await this._initialize()) && messaging.permission() === 'granted') {
      try {
        await this._subscribe();
      } catch (error) {
        // A token not had now leaves the subscription made at an earlier start working: the
        // worker hands its pushes to a visible page, which listens above.
        this._log(`push: не поднялся — ${describe(error)}`);
      }
    }
    this.notifyListeners();
    await resumed;
  }

  private _initialize(): Promise<boolean> {
    this._initialized ??= (async () => {
      const { messaging, notifier } = this._platform;
      try {
        await withinLimit(messaging.initialize(), 'служба push не ответила');
        messaging.onBackgroundMessage(notifier.onBackgroundMessage);
        return true;
      } catch (error) {
        this._log(`push: не поднялся — ${describe(error)}`);
        return false;
      }
    })();
    return this._initialized;
  }

  private async _subscribe(): Promise<void> {
    const token = await withinLimit(this._platform.messaging.getToken(), 'подписка push не ответила');
    if (token) this._onToken(token);
  }

  private _log(line: string): void {
    (this._platform.log ?? console.debug)(line);
  }

  private _onToken(token: string): void {
    this._currentToken = token;
    this._tokens.add(token);
    this.notifyListeners();
  }

  private _onForegroundMessage(message: PushMessage): void {
    const data = message.data;
    if (data.type === 'probe') {
      if (typeof data.nonce === 'string') this._probes.add(data.nonce);
      return;
    }
    if (typeof data.ticket !== 'string') return;
    const caller = typeof data.caller === 'string' ? data.caller : undefined;
    this._platform.notifier
      .showIncomingCall(data.ticket, caller, { ticket: data.ticket })
      .catch(() => undefined);
  }

  private _onCallEvent(event: CallNotificationEvent): void {
    const { notifier } = this._platform;
    switch (event.kind) {
      case 'accept': {
        const ticket = event.extra.ticket;
        if (typeof ticket === 'string') this._ticketAccept(ticket);
        else if (event.id != null) this._accept(event.id);
        return;
      }
      case 'decline':
      case 'ended':
        if (notifier.ignores(event.id)) return;
        this._decline(event.id!);
        return;
      case 'timeout':
        if (notifier.ignores(event.id)) return;
        this._timeOut(event.id!);
        return;
    }
  }

  /** A call accepted in the notification before `start` listened goes the way of an accept event. */
  private async _resumeAcceptedCall(): Promise<void> {
    const calls = await this._platform.notifier.service.activeCalls();
    for (const call of calls) {
      if (call.accepted && typeof call.extra.ticket === 'string') {
        this._ticketAccept(call.extra.ticket);
        return;
      }
    }
  }
}

/** The step's own result, or a failure once the limit passed without one. */
function withinLimit<T>(step: Promise<T>, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), PUSH_SETUP_LIMIT_MS);
  });
  return Promise.race([step, limit]).finally(() => clearTimeout(timer));
}

export function incomingCallParams(
  id: string,
  name: string | null,
  ticket: string | undefined,
  video: boolean,
): IncomingCallParams {
  return {
    id,
    callerName: name || UNKNOWN_CALLER,
    appName: APP_NAME,
    handle: APP_NAME,
    callType: 'audio',
    durationMs: RING_MS,
    extra: ticket === undefined ? {} : { ticket },
    android: {
      customLayout: true,
      showLogo: false,
      ringtone: 'ringtone',
      backgroundColor: '#0C79D8',
      actionColor: '#3FBF6A',
      channelName: 'Входящие звонки',
      fullScreen: true,
      importance: 'important',
      acceptText: 'Ответить',
      declineText: 'Отклонить',
    },
    ios: { handleType: 'generic', supportsVideo: video },
  };
}

export function missedCallParams(id: string, name: string): MissedCallParams {
  return {
    id,
    callerName: name || UNKNOWN_CALLER,
    appName: APP_NAME,
    handle: APP_NAME,
    callType: 'audio',
    extra: {},
    android: { showLogo: false, missedChannelName: 'Пропущенные звонки' },
    ios: { handleType: 'generic' },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
