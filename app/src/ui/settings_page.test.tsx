import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { PushService } from '../data/push';
import { FakeCallNotifications } from '../platform/testing/fake_call_notifications';
import { FakePushMessaging } from '../platform/testing/fake_push_messaging';
import type { FakeSocket } from '../platform/testing/fake_socket';
import { _PushSelfTest, probeWaitMs } from './settings_page';
import { renderScreen } from './testing/render';
import { testClient, type TestClient } from './testing/signaling';

const timeoutText =
  'Сервер отправил, но уведомление не дошло. Проверьте в настройках телефона, что приложению разрешены автозапуск и работа в фоне.';
const worksText = 'Входящие работают: уведомление дошло за пару секунд.';

describe('_PushSelfTest', () => {
  let signaling: TestClient;
  let messaging: FakePushMessaging;
  let push: PushService;

  beforeEach(async () => {
    vi.useFakeTimers();
    signaling = testClient();
    messaging = new FakePushMessaging();
    const none = () => undefined;
    push = new PushService(none, none, none, none, {
      messaging,
      notifications: new FakeCallNotifications(),
      log: none,
    });
    await push.start();
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

  async function startTest(): Promise<FakeSocket> {
    const socket = await signaling.goOnline();
    renderScreen(<_PushSelfTest />, [signaling.client, push]);
    fireEvent.click(screen.getByRole('button', { name: 'Проверить' }));
    await flush();
    expect(socket.framesOfType('push-test')).toHaveLength(1);
    const button = screen.getByRole('button', { name: 'Проверяем…' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    return socket;
  }

  const result = () => screen.getByRole('status');

  it.each([
    ['no error text', {}, 'сервер не смог отправить уведомление'],
    ['the server error text', { error: 'нет подписок' }, 'нет подписок'],
  ])('fails at once when the server sent to no device, with %s', async (_case, extra, text) => {
    const socket = await startTest();
    socket.receive({ t: 'push-test-sent', devices: 0, nonce: 'n1', ...extra });
    await flush();
    expect(result().textContent).toBe(text);
    expect(result().querySelector('[data-testid="ErrorOutlineIcon"]')).not.toBeNull();
    expect((screen.getByRole('button', { name: 'Проверить' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('succeeds when the probe with the nonce arrives within 20 seconds', async () => {
    const socket = await startTest();
    socket.receive({ t: 'push-test-sent', devices: 2, nonce: 'n1' });
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(probeWaitMs - 1));
    act(() => messaging.deliverForeground({ type: 'probe', nonce: 'n1' }));
    await flush();
    expect(result().textContent).toBe(worksText);
    expect(result().querySelector('[data-testid="CheckCircleIcon"]')).not.toBeNull();
  });

  it('ignores probes of other tests and probes from before the answer, and then times out', async () => {
    const socket = await startTest();
    act(() => messaging.deliverForeground({ type: 'probe', nonce: 'n1' }));
    socket.receive({ t: 'push-test-sent', devices: 1, nonce: 'n1' });
    await flush();
    act(() => messaging.deliverForeground({ type: 'probe', nonce: 'older' }));
    await act(() => vi.advanceTimersByTimeAsync(probeWaitMs - 1));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: 'Проверяем…' })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(result().textContent).toBe(timeoutText);
    // A probe that arrives too late changes nothing.
    act(() => messaging.deliverForeground({ type: 'probe', nonce: 'n1' }));
    await flush();
    expect(result().textContent).toBe(timeoutText);
  });

  it('shows the message of a signalling error as it came', async () => {
    renderScreen(<_PushSelfTest />, [signaling.client, push]);
    fireEvent.click(screen.getByRole('button', { name: 'Проверить' }));
    await flush();
    expect(result().textContent).toBe('Нет связи с сервером');
  });

  it('an empty nonce that comes back reads as arrived but does not count as a success', async () => {
    const socket = await startTest();
    socket.receive({ t: 'push-test-sent', devices: 1 });
    await flush();
    act(() => messaging.deliverForeground({ type: 'probe', nonce: '' }));
    await flush();
    expect(result().textContent).toBe(worksText);
    expect(result().querySelector('[data-testid="ErrorOutlineIcon"]')).not.toBeNull();
  });

  it('a result stays until the next run clears it', async () => {
    const socket = await startTest();
    socket.receive({ t: 'push-test-sent', devices: 0 });
    await flush();
    expect(screen.getByRole('status')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Проверить' }));
    await flush();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
