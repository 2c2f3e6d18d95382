import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCallNotifications } from '../platform/testing/fake_call_notifications';
import { FakePushMessaging } from '../platform/testing/fake_push_messaging';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import {
  hideIncomingCall,
  installCallNotifications,
  markCallOngoing,
  pushBackgroundHandler,
  PushService,
  showIncomingCall,
  showMissedCall,
} from './push';

const KNOWN = 'A'.repeat(43);
const STRANGER = 'B'.repeat(43);

let files: MemoryFileStore;
let notifications: FakeCallNotifications;

beforeEach(async () => {
  files = new MemoryFileStore();
  await files.write(
    'contacts.json',
    JSON.stringify({
      contacts: [{ address: KNOWN, boxAddress: KNOWN, name: '  Мама ', addedAt: '2025-01-01T00:00:00.000' }],
    }),
  );
  notifications = new FakeCallNotifications();
  installCallNotifications({ notifications, files });
});

afterEach(() => {
  vi.useRealTimers();
});

function logEntries(): Record<string, unknown>[] {
  const text = files.files.get('call_log.json');
  return text ? (JSON.parse(text) as Record<string, unknown>[]) : [];
}

function service() {
  const calls: string[] = [];
  const messaging = new FakePushMessaging();
  const logs: string[] = [];
  const push = new PushService(
    (ticket) => calls.push(`ticketAccept:${ticket}`),
    () => calls.push('accept'),
    () => calls.push('decline'),
    () => calls.push('timeOut'),
    { messaging, notifications, log: (line) => logs.push(line) },
  );
  return { push, messaging, calls, logs };
}

describe('background handler', () => {
  it('notes the pushed call in the log, then rings with the contact name and the ticket', async () => {
    await pushBackgroundHandler({ data: { type: 'call', ticket: 'T1', caller: KNOWN } });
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
    await pushBackgroundHandler({ data: { ticket: 'T2', caller: STRANGER } });
    await pushBackgroundHandler({ data: { ticket: 'T3', caller: 17 } });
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
    await pushBackgroundHandler({ data: { ticket: 'T4', caller: KNOWN } });
    const first = logEntries()[0]!.startedAt;
    vi.setSystemTime(new Date(2025, 4, 1, 10, 0, 30));
    await pushBackgroundHandler({ data: { ticket: 'T4', caller: KNOWN } });
    expect(logEntries()).toHaveLength(1);
    expect(logEntries()[0]!.startedAt).toBe(first);
    expect(notifications.incoming).toHaveLength(2);
  });

  it('does nothing for a probe or a call without a text ticket', async () => {
    await pushBackgroundHandler({ data: { type: 'probe', nonce: 'n1' } });
    await pushBackgroundHandler({ data: { type: 'call', ticket: 42 } });
    await pushBackgroundHandler({ data: {} });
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
    expect(messaging.calls).toEqual(['initialize', 'onBackgroundMessage', 'requestPermission', 'getToken']);
    expect(messaging.backgroundHandler).toBe(pushBackgroundHandler);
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

  it('logs a failed start, and still answers the notification buttons', async () => {
    const { push, messaging, calls, logs } = service();
    messaging.failPermission = new Error('уведомления не разрешены (denied)');
    await push.start();
    expect(logs).toEqual(['push: не поднялся — уведомления не разрешены (denied)']);
    expect(messaging.calls).not.toContain('getToken');
    expect(await push.currentToken).toBeNull();
    notifications.emit('accept', 'call-1');
    expect(calls).toEqual(['accept']);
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
    expect(calls).toEqual(['ticketAccept:T7', 'accept', 'decline', 'decline', 'timeOut']);
  });

  describe('dismissed-by-us set', () => {
    it('swallows the echo of our own hiding within 5 s, once', async () => {
      vi.useFakeTimers();
      const { push, calls } = service();
      await push.start();
      await hideIncomingCall('d1');
      expect(notifications.ended).toEqual(['d1']);
      vi.advanceTimersByTime(4_999);
      notifications.emit('ended', 'd1');
      expect(calls).toEqual([]);
      // The echo consumed the id: a second event is the user's.
      notifications.emit('decline', 'd1');
      expect(calls).toEqual(['decline']);
    });

    it('ignores a time-out of a hidden call, and accept is never filtered', async () => {
      vi.useFakeTimers();
      const { push, calls } = service();
      await push.start();
      await hideIncomingCall('d2');
      notifications.emit('timeout', 'd2');
      await hideIncomingCall('d3');
      notifications.emit('accept', 'd3');
      expect(calls).toEqual(['accept']);
    });

    it('forgets the id after 5 s: a decline 6 s later reaches the callback', async () => {
      vi.useFakeTimers();
      const { push, calls } = service();
      await push.start();
      await hideIncomingCall('d4');
      vi.advanceTimersByTime(5_000);
      notifications.emit('decline', 'd4');
      vi.advanceTimersByTime(1_000);
      notifications.emit('decline', 'd4');
      expect(calls).toEqual(['decline', 'decline']);
    });

    it('still guards the id when ending the notification fails', async () => {
      vi.useFakeTimers();
      const { push, calls } = service();
      await push.start();
      notifications.fail = new Error('gone');
      await expect(hideIncomingCall('d5')).resolves.toBeUndefined();
      notifications.emit('ended', 'd5');
      expect(calls).toEqual([]);
    });
  });
});

describe('notification functions', () => {
  it('shows an audio-type notification for a video call; the flag reaches only the iOS part', async () => {
    await showIncomingCall('c9', KNOWN, { video: true });
    expect(notifications.incoming[0]).toMatchObject({
      id: 'c9',
      callType: 'audio',
      extra: {},
      ios: { supportsVideo: true },
    });
  });

  it('lets errors of the incoming notification reach the caller, and swallows the others', async () => {
    notifications.fail = new Error('no permission');
    await expect(showIncomingCall('c10')).rejects.toThrow('no permission');
    await expect(showMissedCall('c10', 'Мама')).resolves.toBeUndefined();
    await expect(markCallOngoing('c10', 'Мама', false)).resolves.toBeUndefined();
  });

  it('shows missed calls with the name or "Неизвестный номер"', async () => {
    await showMissedCall('m1', 'Мама');
    await showMissedCall('m2', '');
    expect(
      notifications.missed.map((params) => [params.id, params.callerName, params.android.missedChannelName]),
    ).toEqual([
      ['m1', 'Мама', 'Пропущенные звонки'],
      ['m2', 'Неизвестный номер', 'Пропущенные звонки'],
    ]);
  });

  it('marks only incoming calls as connected', async () => {
    await markCallOngoing('o1', '', true);
    await markCallOngoing('i1', '', false);
    expect(notifications.connected).toEqual(['i1']);
  });
});
