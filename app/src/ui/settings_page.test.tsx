import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Identity } from '../core/crypto/identity';
import { IdentityVault } from '../data/identity_vault';
import { CallNotifier, PushService } from '../data/push';
import { AppSettings } from '../data/settings';
import { IdentityTransfer } from '../data/transfer';
import { UpdateChecker } from '../data/update_checker';
import { MemoryFileStore } from '../platform/testing/memory_file_store';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { navigatorKey } from './navigator';
import { FakeCallNotifications } from '../platform/testing/fake_call_notifications';
import { FakePushMessaging } from '../platform/testing/fake_push_messaging';
import type { FakeSocket } from '../platform/testing/fake_socket';
import { PhoneSection } from './phone_section';
import { PushSelfTest, probeWaitMs } from './push_self_test';
import { SettingsPage } from './settings_page';
import { VersionLine } from './version_line';
import { renderScreen } from './testing/render';
import { testClient, type TestClient } from './testing/signaling';
import { inProcessArgon2 } from '../platform/argon2';

const timeoutText =
  'Сервер отправил, но уведомление не дошло. Проверьте в настройках телефона, что приложению разрешены автозапуск и работа в фоне.';
const worksText = 'Входящие работают: уведомление дошло за пару секунд.';

describe('PushSelfTest', () => {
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
      notifier: new CallNotifier({
        notifications: new FakeCallNotifications(),
        files: new MemoryFileStore(),
      }),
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
    renderScreen(<PushSelfTest />, [signaling.client, push]);
    fireEvent.click(screen.getByRole('button', { name: 'Проверить' }));
    await flush();
    expect(socket.framesOfType('push-test')).toHaveLength(1);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Проверяем…' });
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
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Проверить' }).disabled).toBe(false);
  });

  const noDevice = {
    t: 'push-test-sent',
    devices: 0,
    nonce: 'n1',
    reason: 'no-devices',
    error: 'Нет устройств',
  };

  it.each([
    [
      'off',
      'default',
      'Сервер пока не знает это устройство. Включите выше «Включить уведомления о звонках», разрешите уведомления, когда браузер спросит, и проверьте ещё раз.',
    ],
    [
      'blocked',
      'denied',
      'Сервер пока не знает это устройство: уведомления запрещены в браузере. Разрешите их в настройках сайта, включите «Включить уведомления о звонках» и проверьте ещё раз.',
    ],
    [
      'unsupported',
      'unsupported',
      'Этот браузер не получает уведомления о звонках, поэтому при закрытом приложении звонки не дойдут.',
    ],
  ] as const)(
    'with no device registered and notifications %s here, says how to turn them on',
    async (_state, permission, text) => {
      messaging.permissionState = permission;
      const socket = await startTest();
      socket.receive(noDevice);
      await flush();
      expect(result().textContent).toBe(text);
      expect(result().querySelector('[data-testid="InfoOutlinedIcon"]')).not.toBeNull();
      expect(socket.framesOfType('push-token')).toHaveLength(0);
    },
  );

  it('with no device registered but notifications on here, sends the subscription again', async () => {
    const socket = await startTest();
    socket.receive(noDevice);
    await flush();
    expect(result().textContent).toBe(
      'Уведомления здесь включены, но сервер ещё не получил подписку этого устройства. Отправили её заново — проверьте ещё раз через несколько секунд.',
    );
    expect(socket.framesOfType('push-token')).toEqual([
      { t: 'push-token', platform: 'web', token: 'token-1' },
    ]);

    // Sent again and still not there: the server does not take it.
    fireEvent.click(screen.getByRole('button', { name: 'Проверить' }));
    await flush();
    socket.receive({ ...noDevice, nonce: 'n2' });
    await flush();
    expect(result().textContent).toBe(
      'Сервер не принимает подписку этого устройства — похоже, уведомления на нём не настроены. Звонки дойдут, пока приложение открыто.',
    );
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
    renderScreen(<PushSelfTest />, [signaling.client, push]);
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

function checkerAnswering(latest: string | null): UpdateChecker {
  const body = new TextEncoder().encode(JSON.stringify(latest === null ? {} : { latest, blocking: false }));
  return new UpdateChecker('example.org', {
    http: async () => ({ status: 200, arrayBuffer: async () => body.buffer }),
    installedVersion: () => '1.4.9',
  });
}

describe('VersionLine', () => {
  afterEach(cleanup);
  const info = async () => ({ version: '1.4.9', buildNumber: '12' });

  it.each([
    ['a later version is known', '1.5.0', 'Версия 1.4.9 (12) — доступна 1.5.0'],
    ['the same version is current', '1.4.9', 'Версия 1.4.9 (12)'],
    ['the server is older', '1.4.1', 'Версия 1.4.9 (12)'],
    ['the server names none', null, 'Версия 1.4.9 (12)'],
  ])('when %s', async (_case, latest, text) => {
    const checker = checkerAnswering(latest);
    await checker.check();
    renderScreen(<VersionLine packageInfo={info} />, [checker]);
    expect((await screen.findByText(/^Версия/)).textContent).toBe(text);
  });
});

describe('PhoneSection', () => {
  afterEach(cleanup);

  async function section(options: {
    phone?: string | null;
    via?: string | null;
    online?: boolean;
    hasPhone?: boolean;
  }) {
    const settings = await AppSettings.open(new MemoryFileStore(), 'example.org');
    if (options.phone) await settings.setPhone(options.phone, { via: options.via ?? null });
    const signaling = testClient();
    const socket =
      options.online === false ? null : await signaling.goOnline({ hasPhone: options.hasPhone ?? true });
    renderScreen(<PhoneSection />, [settings, signaling.client]);
    return { settings, socket };
  }

  it('without a number offers to bind it', async () => {
    await section({});
    expect(screen.getByText('Не привязан')).toBeTruthy();
    expect(
      screen.getByText('Пока номер не привязан, найти вас можно только по ссылке-приглашению.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Привязать' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Отвязать' })).toBeNull();
  });

  it.each([
    ['telegram', true, true, 'Подтверждён через Telegram'],
    ['max', true, true, 'Подтверждён через MAX'],
    ['code', true, true, 'Подтверждён кодом из SMS'],
    [null, true, true, 'Подтверждён'],
    ['code', true, false, 'Подтверждение больше не действует — привяжите заново'],
    ['code', false, false, 'Подтверждён кодом из SMS'],
  ])('via %s, online %s, server holds a phone %s: "%s"', async (via, online, hasPhone, text) => {
    await section({ phone: '+79131234567', via, online, hasPhone });
    expect(screen.getByText('+7 913 123-45-67')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Сменить' })).toBeTruthy();
  });

  it('unbinds only after a yes, and clears the number once the server confirmed', async () => {
    const { settings, socket } = await section({ phone: '+79131234567', via: 'code' });
    fireEvent.click(screen.getByRole('button', { name: 'Отвязать' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Отвязать номер?')).toBeTruthy();
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(socket!.framesOfType('phone-unbind')).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Отвязать' }));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отвязать' }));
    await waitFor(() => expect(socket!.framesOfType('phone-unbind')).toHaveLength(1));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Отвязать' }).disabled).toBe(true);
    act(() => socket!.receive({ t: 'phone-unbound' }));
    await screen.findByText('Не привязан');
    expect(settings.phone).toBeNull();
    expect(settings.phoneVia).toBeNull();
  });

  it('keeps the number and says so when the server refuses', async () => {
    const { settings, socket } = await section({ phone: '+79131234567', via: 'code' });
    fireEvent.click(screen.getByRole('button', { name: 'Отвязать' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Отвязать' }));
    await waitFor(() => expect(socket!.framesOfType('phone-unbind')).toHaveLength(1));
    act(() => socket!.receive({ t: 'error', code: 'internal', message: 'сбой' }));
    await screen.findByText('Не получилось — попробуйте позже');
    expect(settings.phone).toBe('+79131234567');
  });
});

describe('SettingsPage', () => {
  afterEach(cleanup);

  async function open() {
    const files = new MemoryFileStore();
    const settings = await AppSettings.open(files, 'example.org');
    await settings.update('Аня', { serverOrigin: 'old.example' });
    const signaling = testClient();
    const identity = await Identity.fromSeed(new Uint8Array(32).fill(5));
    const transfer = new IdentityTransfer(
      identity,
      signaling.client,
      settings,
      new IdentityVault(new MemorySecureStore()),
      inProcessArgon2,
    );
    const none = () => undefined;
    const push = new PushService(none, none, none, none, {
      messaging: new FakePushMessaging(),
      notifier: new CallNotifier({
        notifications: new FakeCallNotifications(),
        files: new MemoryFileStore(),
      }),
      log: none,
    });
    const checker = checkerAnswering(null);
    renderScreen(<p>Домашний экран</p>, [settings, signaling.client, transfer, push, checker]);
    act(() => {
      void navigatorKey.current!.push(<SettingsPage />);
    });
    await screen.findByRole('heading', { name: 'Настройки' });
    return { settings, files };
  }

  const restartNote = 'Смена сервера применится после перезапуска приложения.';

  it('saves the trimmed fields and closes; the restart note stays once the server was edited', async () => {
    const { settings } = await open();
    const name = screen.getByLabelText<HTMLInputElement>('Как меня видят');
    const server = screen.getByLabelText<HTMLInputElement>('Сигнальный сервер');
    expect(name.value).toBe('Аня');
    expect(server.value).toBe('old.example');
    expect(screen.queryByText(restartNote)).toBeNull();
    fireEvent.change(server, { target: { value: 'new.example' } });
    fireEvent.change(server, { target: { value: 'old.example' } });
    expect(screen.getByText(restartNote)).toBeTruthy();
    fireEvent.change(name, { target: { value: '  Анна  ' } });
    fireEvent.change(server, { target: { value: ' ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Настройки' })).toBeNull());
    expect(settings.displayName).toBe('Анна');
    expect(settings.serverOrigin).toBe('');
    expect(await screen.findByText('Настройки сохранены')).toBeTruthy();
  });

  it('asks before the back arrow drops edits, and leaves at once without them', async () => {
    const { settings } = await open();
    fireEvent.change(screen.getByLabelText('Как меня видят'), { target: { value: 'Анна' } });
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Выйти без сохранения?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Остаться' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByLabelText<HTMLInputElement>('Как меня видят').value).toBe('Анна');

    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Выйти' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Настройки' })).toBeNull());
    expect(settings.displayName).toBe('Аня');

    act(() => {
      void navigatorKey.current!.push(<SettingsPage />);
    });
    await screen.findByRole('heading', { name: 'Настройки' });
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Настройки' })).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('writes the settings even when nothing changed', async () => {
    const { files } = await open();
    const writes = files.writes.length;
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Настройки' })).toBeNull());
    expect(files.writes.length).toBe(writes + 1);
  });
});
