import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServiceWorker } from './start_service_worker';
import { FakeWindowClient, FakeWorkerScope } from './platform/testing/fake_worker_scope';
import { MemoryFileStore } from './platform/testing/memory_file_store';

const CALL = { type: 'call', ticket: 'T1', caller: 'C'.repeat(43) };

function worker(...windows: FakeWindowClient[]) {
  const scope = new FakeWorkerScope();
  scope.windows.push(...windows);
  const files = new MemoryFileStore();
  startServiceWorker(scope.scope, files);
  return { scope, files };
}

afterEach(() => vi.useRealTimers());

describe('service worker', () => {
  it('hands a push to the visible window and does nothing else', async () => {
    const visible = new FakeWindowClient('visible');
    const hidden = new FakeWindowClient('hidden');
    const { scope, files } = worker(visible, hidden);
    await scope.push(CALL);
    expect(visible.messages).toEqual([{ voxtera: 'push', data: CALL }]);
    expect(hidden.messages).toEqual([]);
    expect(scope.shown).toEqual([]);
    expect(files.files.has('call_log.json')).toBe(false);
  });

  it('with no visible window notes the call, rings 45 s, then reports the time-out and leaves a missed call', async () => {
    vi.useFakeTimers();
    const hidden = new FakeWindowClient('hidden');
    const { scope, files } = worker(hidden);
    let settled = false;
    void scope.push(CALL).then(() => (settled = true));
    await vi.waitFor(() => expect(scope.shown).toHaveLength(1));
    expect(scope.shown[0]).toMatchObject({ tag: 'T1', title: 'Неизвестный номер', requireInteraction: true });
    expect(JSON.parse(files.files.get('call_log.json')!)).toEqual([
      expect.objectContaining({ callId: 'T1', outcome: 'missed', peerAddress: CALL.caller }),
    ]);
    await vi.advanceTimersByTimeAsync(44_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(settled).toBe(true);
    expect(scope.shown).toEqual([
      expect.objectContaining({ tag: 'T1', title: 'Неизвестный номер', requireInteraction: false }),
    ]);
    expect(hidden.messages).toEqual([
      { voxtera: 'call-event', kind: 'timeout', id: 'T1', extra: { ticket: 'T1' } },
    ]);
  });

  it('opens the app with the accepted call in its address, and gives it to the first page that asks, once', async () => {
    const { scope } = worker();
    void scope.push(CALL);
    await vi.waitFor(() => expect(scope.shown).toHaveLength(1));
    await scope.click('T1', 'accept');
    expect(scope.opened).toEqual(['https://app.test/?accepted=T1']);
    expect(scope.shown).toEqual([]);
    expect(await scope.activeCalls()).toEqual({
      voxtera: 'active-calls',
      calls: [{ id: 'T1', extra: { ticket: 'T1' }, accepted: true }],
    });
    expect(await scope.activeCalls()).toEqual({ voxtera: 'active-calls', calls: [] });
  });

  it('tells an open but hidden page of the accept, and keeps nothing for it to find again', async () => {
    const hidden = new FakeWindowClient('hidden');
    const { scope } = worker(hidden);
    void scope.push(CALL);
    await vi.waitFor(() => expect(scope.shown).toHaveLength(1));
    await scope.click('T1', 'accept');
    expect(hidden.messages).toEqual([
      { voxtera: 'call-event', kind: 'accept', id: 'T1', extra: { ticket: 'T1' } },
    ]);
    expect(hidden.focused).toBe(1);
    expect(scope.opened).toEqual([]);
    expect(await scope.activeCalls()).toEqual({ voxtera: 'active-calls', calls: [] });
  });

  it("passes the buttons of the page's own notifications to the page, or answers them itself when it is gone", async () => {
    const page = new FakeWindowClient('visible');
    const { scope } = worker(page);
    const data = { voxtera: 'call', id: 'c1', owner: 'page', kind: 'incoming', extra: {} };
    await scope.registration.showNotification('Мама', {
      tag: 'c1',
      body: 'Voxtera',
      data,
      requireInteraction: true,
    });
    await scope.click('c1', 'decline');
    expect(page.messages).toEqual([{ voxtera: 'notification-action', action: 'decline', id: 'c1' }]);

    scope.windows.length = 0;
    await scope.click('c1', 'accept');
    expect(scope.opened).toEqual(['https://app.test/']);
    expect(await scope.activeCalls()).toMatchObject({ calls: [{ id: 'c1', accepted: true }] });
  });

  it('answers a notification it rang before it was restarted', async () => {
    const first = worker();
    void first.scope.push(CALL);
    await vi.waitFor(() => expect(first.scope.shown).toHaveLength(1));
    // A new worker over the same notifications: its memory is empty.
    const page = new FakeWindowClient('hidden');
    const restarted = new FakeWorkerScope();
    restarted.shown.push(...first.scope.shown);
    restarted.windows.push(page);
    startServiceWorker(restarted.scope, new MemoryFileStore());
    await restarted.click('T1', 'decline');
    expect(page.messages).toEqual([
      { voxtera: 'call-event', kind: 'decline', id: 'T1', extra: { ticket: 'T1' } },
    ]);
  });

  it('ignores pushes that are not JSON objects', async () => {
    const { scope, files } = worker();
    await scope.push(['not', 'an', 'object']);
    await scope.fireAndForget('push', { data: { json: () => JSON.parse('{') } });
    await scope.fireAndForget('push', { data: null });
    expect(scope.shown).toEqual([]);
    expect(files.files.size).toBe(0);
  });
});
