import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCallNotifications } from '../platform/testing/fake_call_notifications';
import { FakePushMessaging } from '../platform/testing/fake_push_messaging';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { RingingNotifications } from '../platform/call_notifications';
import { FakeNotificationSurface } from '../platform/testing/fake_notification_surface';
import { CallNotifier, PushService } from './push';

const KNOWN = 'A'.repeat(43);
const STRANGER = 'B'.repeat(43);

let files: MemoryFileStore;
let notifications: FakeCallNotifications;
let notifier: CallNotifier;

beforeEach(async () => {
  files = new MemoryFileStore();
  await files.write(
    'contacts.json',
    JSON.stringify({
      contacts: [{ address: KNOWN, boxAddress: KNOWN, name: '  Мама ', addedAt: '2025-01-01T00:00:00.000' }],
    }),
  );
  notifications = new FakeCallNotifications();
  notifier = new CallNotifier({ notifications, files });
});

afterEach(() => {
  vi.useRealTimers();
});

function logEntries(): Record<string, unknown>[] {
  const text = files.files.get('call_log.json');
  return text ? (JSON.parse(text) as Record<string, unknown>[]) : [];
}

function service(withNotifier = notifier) {
  const calls: string[] = [];
  const messaging = new FakePushMessaging();
  const logs: string[] = [];
  const push = new PushService(
    (ticket) => calls.push(`ticketAccept:${ticket}`),
    (id) => calls.push(`accept:${id}`),
    (id) => calls.push(`decline:${id}`),
    (id) => calls.push(`timeOut:${id}`),
    { messaging, notifier: withNotifier, log: (line) => logs.push(line) },
  );
  return { push, messaging, calls, logs };
}

describe('background handler', () => {
  it('notes the pushed call in the log, then rings with the contact name and the ticket', async () => {
    await notifier.onBackgroundMessage({ data: { type: 'call', ticket: 'T1', caller: KNOWN } });
    expect(logEntries()).toEqual([
      expect.objectContaining({
        callId: 'T1',
        peerAddress: KNOWN,
        peerName: 'Мама',
        incoming: true,
        outcome: 'missed',
      }),
    ]);
    expect(notifications.incoming).toHaveLength(1);
    expect(notifications.incoming[0]).toMatchObject({
      id: 'T1',
      callerName: 'Мама',
      callType: 'audio',
      durationMs: 45_000,
      extra: { ticket: 'T1' },
      android: {
        acceptText: 'Ответить',
        declineText: 'Отклонить',
        ringtone: 'ringtone',
        channelName: 'Входящие звонки',
      },
      ios: { supportsVideo: false },
    });
  });

  it('shows "Неизвестный номер" for a stranger or no caller; the note then has an empty peer', async () => {
    await notifier.onBackgroundMessage({ data: { ticket: 'T2', caller: STRANGER } });
    await notifier.onBackgroundMessage({ data: { ticket: 'T3', caller: 17 } });
    expect(notifications.incoming.map((params) => params.callerName)).toEqual([
      'Неизвестный номер',
      'Неизвестный номер',
    ]);
    const byId = new Map(logEntries().map((entry) => [entry.callId, entry]));
    expect(byId.get('T2')).toMatchObject({ peerAddress: STRANGER, peerName: '' });
    expect(byId.get('T3')).toMatchObject({ peerAddress: '', peerName: '' });
  });

  it('keeps one note with the first start time when the same ticket is pushed twice', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 4, 1, 10, 0, 0));
    await notifier.onBackgroundMessage({ data: { ticket: 'T4', caller: KNOWN } });
    const first = logEntries()[0]!.startedAt;
    vi.setSystemTime(new Date(2025, 4, 1, 10, 0, 30));
    await notifier.onBackgroundMessage({ data: { ticket: 'T4', caller: KNOWN } });
    expect(logEntries()).toHaveLength(1);
    expect(logEntries()[0]!.startedAt).toBe(first);
    expect(notifications.incoming).toHaveLength(2);
  });

  it('does nothing for a probe or a call without a text ticket', async () => {
    await notifier.onBackgroundMessage({ data: { type: 'probe', nonce: 'n1' } });
    await notifier.onBackgroundMessage({ data: { type: 'call', ticket: 42 } });
    await notifier.onBackgroundMessage({ data: {} });
    expect(files.files.has('call_log.json')).toBe(false);
    expect(notifications.incoming).toEqual([]);
  });
});

describe('PushService', () => {
  it('starts in order, emits the first token and every refresh, and remembers the last', async () => {
    const { push, messaging } = service();
    const tokens: string[] = [];
    push.tokens.listen((token) => tokens.push(token));
    await push.start();
    await push.start();
    // A permission given earlier is used; nothing is asked at start.
    expect(messaging.calls).toEqual(['initialize', 'onBackgroundMessage', 'getToken']);
    expect(messaging.backgroundHandler).toBe(notifier.onBackgroundMessage);
    messaging.refresh('token-2');
    expect(tokens).toEqual(['token-1', 'token-2']);
    expect(await push.currentToken).toBe('token-2');
  });

  it('routes foreground probes to probes and call wake-ups to the notification, without a log note', async () => {
    const { push, messaging } = service();
    const probes: string[] = [];
    push.probes.listen((nonce) => probes.push(nonce));
    await push.start();
    messaging.deliverForeground({ type: 'probe', nonce: 'N1' });
    messaging.deliverForeground({ type: 'probe', nonce: 5 });
    messaging.deliverForeground({ type: 'call', ticket: 'T5', caller: KNOWN });
    messaging.deliverForeground({ type: 'call' });
    await vi.waitFor(() => expect(notifications.incoming).toHaveLength(1));
    expect(probes).toEqual(['N1']);
    expect(notifications.incoming[0]).toMatchObject({
      id: 'T5',
      callerName: 'Мама',
      extra: { ticket: 'T5' },
    });
    expect(files.files.has('call_log.json')).toBe(false);
  });

  it('asks for the permission only from the tap, and subscribes then', async () => {
    const { push, messaging } = service();
    messaging.permissionState = 'default';
    await push.start();
    expect(messaging.calls).toEqual(['initialize', 'onBackgroundMessage']);
    expect(push.notificationState).toBe('off');
    expect(await push.enableCallNotifications()).toBe('on');
    expect(messaging.calls.slice(2)).toEqual(['requestPermission', 'getToken']);
    expect(await push.currentToken).toBe('token-1');
  });

  it('a refused permission reads as blocked, and the buttons still work', async () => {
    const { push, messaging, calls, logs } = service();
    messaging.permissionState = 'default';
    messaging.failPermission = new Error('уведомления не разрешены (denied)');
    await push.start();
    messaging.permissionState = 'denied';
    expect(await push.enableCallNotifications()).toBe('blocked');
    expect(logs).toEqual(['push: не включился — уведомления не разрешены (denied)']);
    expect(messaging.calls).not.toContain('getToken');
    notifications.emit('accept', 'call-1');
    expect(calls).toEqual(['accept:call-1']);
  });

  it('ring time-outs and buttons work with the prompt still open and the subscription never settling', async () => {
    vi.useFakeTimers();
    const surface = new FakeNotificationSurface();
    const ringing = new CallNotifier({ notifications: new RingingNotifications(surface, 'page'), files });
    const { push, messaging, calls, logs } = service(ringing);
    messaging.hangToken = true;
    messaging.hangPermission = true;
    void push.start();
    void push.enableCallNotifications();
    await ringing.showIncomingCall('c1', KNOWN);
    await ringing.showIncomingCall('c2', KNOWN);
    surface.tap('c2', 'decline');
    await vi.advanceTimersByTimeAsync(45_000);
    expect(calls).toEqual(['decline:c2', 'timeOut:c1']);
    // The start gave up on the subscription in time; it does not wait for ever.
    expect(logs).toEqual(['push: не поднялся — подписка push не ответила']);
  });

  it('still rings for a foreground push when no token could be had at start', async () => {
    const { push, messaging, logs } = service();
    messaging.failToken = new Error('сервер не дал ключ VAPID (503)');
    await push.start();
    expect(logs).toEqual(['push: не поднялся — сервер не дал ключ VAPID (503)']);
    messaging.deliverForeground({ type: 'call', ticket: 'T8' });
    await vi.waitFor(() => expect(notifications.incoming.map((params) => params.id)).toEqual(['T8']));
  });

  it('hands a call accepted before start to the ticket-accept callback', async () => {
    const { push, calls } = service();
    notifications.active = [
      { id: 'x', extra: {}, accepted: false },
      { id: 'T6', extra: { ticket: 'T6' }, accepted: true },
    ];
    await push.start();
    expect(calls).toEqual(['ticketAccept:T6']);
  });

  it('maps notification events to the callbacks', async () => {
    const { push, calls } = service();
    await push.start();
    notifications.emit('accept', 'T7', { ticket: 'T7' });
    notifications.emit('accept', 'c1');
    notifications.emit('decline', 'c2');
    notifications.emit('ended', 'c3');
    notifications.emit('timeout', 'c4');
    notifications.emit('decline', null);
    notifications.emit('timeout', null);
    notifications.emit('callback', 'c5');
    expect(calls).toEqual(['ticketAccept:T7', 'accept:c1', 'decline:c2', 'decline:c3', 'timeOut:c4']);
  });

  describe('dismissed-by-us set', () => {
    it('swallows the echo of our own hiding within 5 s, once', async () => {
      vi.useFakeTimers();
      const { push, calls } = service();
      await push.start();
      await notifier.hideIncomingCall('d1');
      expect(notifications.ended).toEqual(['d1']);
      vi.advanceTimersByTime(4_999);
      notifications.emit('ended', 'd1');
      expect(calls).toEqual([]);
      // The echo consumed the id: a second event is the user's.
      notifications.emit('decline', 'd1');
      expect(calls).toEqual(['decline:d1']);
    });

    it('ignores a time-out of a hidden call, and accept is never filtered', async () => {
      vi.useFakeTimers();
      const { push, calls } = service();
      await push.start();
      await notifier.hideIncomingCall('d2');
      notifications.emit('timeout', 'd2');
      await notifier.hideIncomingCall('d3');
      notifications.emit('accept', 'd3');
      expect(calls).toEqual(['accept:d3']);
    });

    it('forgets the id after 5 s: a decline 6 s later reaches the callback', async () => {
      vi.useFakeTimers();
      const { push, calls } = service();
      await push.start();
      await notifier.hideIncomingCall('d4');
      vi.advanceTimersByTime(5_000);
      notifications.emit('decline', 'd4');
      vi.advanceTimersByTime(1_000);
      notifications.emit('decline', 'd4');
      expect(calls).toEqual(['decline:d4', 'decline:d4']);
    });

    it('still guards the id when ending the notification fails', async () => {
      vi.useFakeTimers();
      const { push, calls } = service();
      await push.start();
      notifications.fail = new Error('gone');
      await expect(notifier.hideIncomingCall('d5')).resolves.toBeUndefined();
      notifications.emit('ended', 'd5');
      expect(calls).toEqual([]);
    });
  });
});

describe('notification functions', () => {
  it('shows an audio-type notification for a video call; the flag reaches only the iOS part', async () => {
    await notifier.showIncomingCall('c9', KNOWN, { video: true });
    expect(notifications.incoming[0]).toMatchObject({
      id: 'c9',
      callType: 'audio',
      extra: {},
      ios: { supportsVideo: true },
    });
  });

  it('lets errors of the incoming notification reach the caller, and swallows the others', async () => {
    notifications.fail = new Error('no permission');
    await expect(notifier.showIncomingCall('c10')).rejects.toThrow('no permission');
    await expect(notifier.showMissedCall('c10', 'Мама')).resolves.toBeUndefined();
    await expect(notifier.markCallOngoing('c10', 'Мама', false)).resolves.toBeUndefined();
  });

  it('shows missed calls with the name or "Неизвестный номер"', async () => {
    await notifier.showMissedCall('m1', 'Мама');
    await notifier.showMissedCall('m2', '');
    expect(
      notifications.missed.map((params) => [params.id, params.callerName, params.android.missedChannelName]),
    ).toEqual([
      ['m1', 'Мама', 'Пропущенные звонки'],
      ['m2', 'Неизвестный номер', 'Пропущенные звонки'],
    ]);
  });

  it('marks only incoming calls as connected', async () => {
    await notifier.markCallOngoing('o1', '', true);
    await notifier.markCallOngoing('i1', '', false);
    expect(notifications.connected).toEqual(['i1']);
  });
});
