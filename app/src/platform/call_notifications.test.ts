import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { incomingCallParams, missedCallParams } from '../data/push';
import {
  PageNotificationSurface,
  RingingNotifications,
  type CallNotificationEvent,
} from './call_notifications';
import { acceptedCallUrl } from './sw_messages';
import { FakeAudioPlayers } from './testing/fake_audio_player';
import { FakeNotificationSurface } from './testing/fake_notification_surface';

let surface: FakeNotificationSurface;
let players: FakeAudioPlayers;
let service: RingingNotifications;
let events: CallNotificationEvent[];

beforeEach(() => {
  vi.useFakeTimers();
  surface = new FakeNotificationSurface();
  players = new FakeAudioPlayers();
  service = new RingingNotifications(surface, 'page', players.create);
  events = [];
  service.events.listen((event) => events.push(event));
});

afterEach(() => vi.useRealTimers());

describe('RingingNotifications', () => {
  it('shows a vibrating call notification with both buttons, the call id as tag and the ticket in its data', async () => {
    await service.showIncoming(incomingCallParams('T1', 'Мама', 'T1', false));
    expect(surface.shown.get('T1')).toEqual({
      title: 'Мама',
      body: 'Voxtera',
      requireInteraction: true,
      vibrate: [600, 300, 600, 300, 600],
      actions: [
        { action: 'accept', title: 'Ответить' },
        { action: 'decline', title: 'Отклонить' },
      ],
      data: {
        voxtera: 'call',
        id: 'T1',
        owner: 'page',
        kind: 'incoming',
        extra: { ticket: 'T1' },
        ticket: 'T1',
      },
    });
    expect(players.playing.map((player) => [player.playing, player.looping])).toEqual([
      ['sounds/ringtone.wav', true],
    ]);
  });

  it('rings 45 s, then closes the notification, stops the ringtone and reports a time-out', async () => {
    await service.showIncoming(incomingCallParams('c1', null, undefined, false));
    vi.advanceTimersByTime(44_999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([{ kind: 'timeout', id: 'c1', extra: {} }]);
    expect(surface.shown.has('c1')).toBe(false);
    expect(players.playing).toEqual([]);
    expect(await service.activeCalls()).toEqual([]);
  });

  it('turns taps into accept and decline; an accepted call is listed until taken', async () => {
    await service.showIncoming(incomingCallParams('T2', null, 'T2', false));
    await service.showIncoming(incomingCallParams('c3', null, undefined, false));
    surface.tap('T2', 'accept');
    surface.tap('c3', 'dismiss');
    surface.tap('c3', 'decline');
    expect(events).toEqual([
      { kind: 'accept', id: 'T2', extra: { ticket: 'T2' } },
      { kind: 'decline', id: 'c3', extra: {} },
    ]);
    expect(players.playing).toEqual([]);
    expect(await service.activeCalls()).toEqual([{ id: 'T2', extra: { ticket: 'T2' }, accepted: true }]);
    // No time-out for an answered call.
    vi.advanceTimersByTime(60_000);
    expect(events).toHaveLength(2);
    expect(service.takeAccepted()).toEqual([{ id: 'T2', extra: { ticket: 'T2' }, accepted: true }]);
    expect(await service.activeCalls()).toEqual([]);
  });

  it('reports its own ending as ended, and a connected call neither rings nor times out', async () => {
    await service.showIncoming(incomingCallParams('c4', null, undefined, false));
    await service.showIncoming(incomingCallParams('c5', null, undefined, false));
    await service.markConnected('c5');
    await service.end('c4');
    await service.end('unknown');
    expect(events).toEqual([{ kind: 'ended', id: 'c4', extra: {} }]);
    expect(players.playing).toEqual([]);
    surface.tap('c5', 'dismiss');
    vi.advanceTimersByTime(60_000);
    expect(events).toHaveLength(1);
    expect(await service.activeCalls()).toEqual([{ id: 'c5', extra: {}, accepted: false }]);
  });

  it('waits for the last ring to end before it calls itself idle', async () => {
    let idle = false;
    await service.showIncoming(incomingCallParams('c6', null, undefined, false));
    void service.whenIdle().then(() => (idle = true));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(idle).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(idle).toBe(true);
  });

  it('shows missed calls without buttons and without ringing', async () => {
    await service.showMissed(missedCallParams('m1', 'Мама'));
    expect(surface.shown.get('m1')).toMatchObject({ title: 'Мама', body: 'Пропущенные звонки', actions: [] });
    expect(players.made).toEqual([]);
  });
});

describe('PageNotificationSurface', () => {
  /** A registration whose worker answers the page's question with these calls; none: no worker. */
  function container(held: unknown[] | null): ServiceWorkerContainer {
    const active = {
      postMessage: (_message: unknown, [port]: MessagePort[]) =>
        port!.postMessage({ voxtera: 'active-calls', calls: held }),
    };
    return {
      addEventListener: () => undefined,
      getRegistration: async () => (held === null ? undefined : { active }),
    } as unknown as ServiceWorkerContainer;
  }

  it('reports the call the page was opened for as accepted, once, and takes it off the address', async () => {
    vi.useRealTimers();
    const address = { href: acceptedCallUrl('https://app.test/?x=1#h', 'T/+ 1'), replaced: [] as string[] };
    const page = new PageNotificationSurface(container(null), {
      href: address.href,
      replace: (href) => address.replaced.push(href),
    });
    expect(address.replaced).toEqual(['https://app.test/?x=1#h']);
    const calls = new RingingNotifications(page, 'page');
    expect(await calls.activeCalls()).toEqual([{ id: 'T/+ 1', extra: { ticket: 'T/+ 1' }, accepted: true }]);
    expect(await calls.activeCalls()).toEqual([]);
  });

  it("lists the worker's calls after it, without the same call twice", async () => {
    vi.useRealTimers();
    const held = [
      { id: 'T1', extra: { ticket: 'T1' }, accepted: true },
      { id: 'T2', extra: { ticket: 'T2' }, accepted: true },
    ];
    const page = new PageNotificationSurface(container(held), {
      href: acceptedCallUrl('https://app.test/', 'T1'),
      replace: () => undefined,
    });
    expect(await page.foreignCalls()).toEqual(held);
    const plain = new PageNotificationSurface(container(held), {
      href: 'https://app.test/',
      replace: () => undefined,
    });
    expect(await plain.foreignCalls()).toEqual(held);
  });
});
