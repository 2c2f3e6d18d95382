import { StateError } from '../core/errors';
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

/** The platform components of the notification functions, in the page and in the service worker. */
export interface CallNotificationPlatform {
  notifications: CallNotificationService;
  /** The support directory: the contact file for names, the call log for background notes. */
  files: FileStore;
}

let _platform: CallNotificationPlatform | null = null;

/** Makes the platform components available to this context (the page at start-up, or the worker). */
export function installCallNotifications(platform: CallNotificationPlatform): void {
  _platform = platform;
}

function platform(): CallNotificationPlatform {
  if (!_platform) throw new StateError('служба уведомлений о звонках не подключена');
  return _platform;
}

const UNKNOWN_CALLER = 'Неизвестный номер';
const APP_NAME = 'Voxtera';
const RING_MS = 45_000;
const DISMISSED_WINDOW_MS = 5_000;

// Ids of notifications the app itself ended: the service then reports them ended or declined, and
// that report must not be taken for the user's refusal.
const _dismissedByUs = new Set<string>();

export interface PushServicePlatform {
  messaging: PushMessaging;
  notifications: CallNotificationService;
  /** The debug log; the console unless given. */
  log?: (line: string) => void;
}

/** Push wake-ups, probe nonces, the push token, and the user's answers in call notifications. */
export class PushService extends Observable {
  private readonly _tokens = new StreamController<string>();
  private readonly _probes = new StreamController<string>();
  private _currentToken: string | null = null;
  private _started: Promise<void> | null = null;

  readonly tokens: Stream<string> = this._tokens.stream;
  readonly probes: Stream<string> = this._probes.stream;

  constructor(
    private readonly _ticketAccept: (ticket: string) => void,
    private readonly _accept: () => void,
    private readonly _decline: () => void,
    private readonly _timeOut: () => void,
    private readonly _platform: PushServicePlatform,
  ) {
    super();
  }

  get currentToken(): Promise<string | null> {
    return Promise.resolve(this._currentToken);
  }

  /** Never fails: without push the app works on over the connection. */
  start(): Promise<void> {
    this._started ??= this._start();
    return this._started;
  }

  private async _start(): Promise<void> {
    const { messaging, notifications } = this._platform;
    let initialized = false;
    const listen = () => {
      messaging.tokenRefreshes.listen((refreshed) => this._onToken(refreshed));
      messaging.foregroundMessages.listen((message) => this._onForegroundMessage(message));
    };
    try {
      await messaging.initialize();
      initialized = true;
      messaging.onBackgroundMessage(pushBackgroundHandler);
      await messaging.requestPermission();
      const token = await messaging.getToken();
      if (token) this._onToken(token);
      listen();
    } catch (error) {
      (this._platform.log ?? console.debug)(`push: не поднялся — ${describe(error)}`);
      // A token not had now (the server's key out of reach at start, say) leaves the subscription
      // made at an earlier start working: the worker hands its pushes to a visible page, and one
      // that nobody listens to would be a lost call.
      if (initialized) listen();
    }
    // The notification service does not depend on push messaging: calls that ring over the
    // connection still need their notification's buttons and time-out when push is refused.
    notifications.events.listen((event) => this._onCallEvent(event));
    try {
      await this._resumeAcceptedCall();
    } catch {
      // Nothing to resume.
    }
  }

  private _onToken(token: string): void {
    this._currentToken = token;
    this._tokens.add(token);
  }

  private _onForegroundMessage(message: PushMessage): void {
    const data = message.data;
    if (data.type === 'probe') {
      if (typeof data.nonce === 'string') this._probes.add(data.nonce);
      return;
    }
    if (typeof data.ticket !== 'string') return;
    const caller = typeof data.caller === 'string' ? data.caller : undefined;
    showIncomingCall(data.ticket, caller, { ticket: data.ticket }).catch(() => undefined);
  }

  private _onCallEvent(event: CallNotificationEvent): void {
    switch (event.kind) {
      case 'accept': {
        const ticket = event.extra.ticket;
        if (typeof ticket === 'string') this._ticketAccept(ticket);
        else this._accept();
        return;
      }
      case 'decline':
      case 'ended':
        if (this._ignored(event.id)) return;
        this._decline();
        return;
      case 'timeout':
        if (this._ignored(event.id)) return;
        this._timeOut();
        return;
    }
  }

  /** True for an event without a call id, and for the echo of our own hiding (the id is then forgotten). */
  private _ignored(id: string | null): boolean {
    if (id == null) return true;
    if (!_dismissedByUs.has(id)) return false;
    _dismissedByUs.delete(id);
    return true;
  }

  /** A call accepted in the notification before `start` listened goes the way of an accept event. */
  private async _resumeAcceptedCall(): Promise<void> {
    const calls = await this._platform.notifications.activeCalls();
    for (const call of calls) {
      if (call.accepted && typeof call.extra.ticket === 'string') {
        this._ticketAccept(call.extra.ticket);
        return;
      }
    }
  }
}

/** The handler of data messages that arrive while no window of the app is visible. */
export async function pushBackgroundHandler(message: PushMessage): Promise<void> {
  const data = message.data;
  if (data.type === 'probe') return;
  const { files } = platform();
  if (typeof data.ticket !== 'string') return;
  const caller = typeof data.caller === 'string' ? data.caller : undefined;
  await CallLog.noteIncomingOnDisk(files, data.ticket, caller ?? '');
  await showIncomingCall(data.ticket, caller, { ticket: data.ticket });
}

export async function showIncomingCall(
  id: string,
  caller?: string,
  options: { ticket?: string; video?: boolean } = {},
): Promise<void> {
  const { notifications, files } = platform();
  const name = caller ? await Contact.nameOnDisk(files, caller) : null;
  await notifications.showIncoming(incomingCallParams(id, name, options.ticket, options.video ?? false));
}

export async function showMissedCall(id: string, name: string): Promise<void> {
  try {
    await platform().notifications.showMissed(missedCallParams(id, name));
  } catch {
    // A missed-call notice is a courtesy; the log has the call.
  }
}

export async function hideIncomingCall(id: string): Promise<void> {
  _dismissedByUs.add(id);
  try {
    await platform().notifications.end(id);
  } catch {
    // Already gone, or the service is not there: nothing rings either way.
  }
  setTimeout(() => _dismissedByUs.delete(id), DISMISSED_WINDOW_MS);
}

export async function markCallOngoing(id: string, _name: string, outgoing: boolean): Promise<void> {
  if (outgoing) return;
  try {
    await platform().notifications.markConnected(id);
  } catch {
    // The call goes on without the notice.
  }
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
