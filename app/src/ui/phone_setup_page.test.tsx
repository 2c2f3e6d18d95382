import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { SignalingError } from '../data/signaling_types';
import { navigatorKey } from './navigator';
import { PhoneSetupPage, phoneErrorText } from './phone_setup_page';
import { renderScreen } from './testing/render';
import { testClient } from './testing/signaling';

afterEach(cleanup);

async function openPage(ready: { verifyVia?: string[] } | null = {}) {
  const test = testClient();
  const socket = ready === null ? null : await test.goOnline(ready);
  const opened: string[] = [];
  renderScreen(<p>home</p>, [test.client]);
  let closed: Promise<unknown> | undefined;
  act(() => {
    closed = navigatorKey.current!.push(<PhoneSetupPage openUrl={(url) => opened.push(url)} />);
  });
  return { test, socket, closed: closed!, opened };
}

const phoneField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Номер' });
const button = (name: string) => screen.getByRole('button', { name });

describe('phoneErrorText', () => {
  it.each([
    ['bad-phone', 'Такого номера не бывает — проверьте, что он записан целиком.'],
    ['sms-too-often', 'Код на этот номер уже отправляли. Подождите немного.'],
    ['sms-quota', 'На сегодня попытки закончились. Попробуйте завтра.'],
    ['sms-failed', 'SMS не ушло. Проверьте номер или попробуйте позже.'],
    ['wrong-code', 'Код не совпал.'],
    ['code-expired', 'Код устарел — запросите новый.'],
    ['channel-unavailable', 'Этот способ пока не настроен на сервере.'],
    ['offline', 'Нет связи с сервером.'],
    ['timeout', 'Сервер не ответил. Попробуйте ещё раз.'],
    ['something-new', 'Сообщение сервера'],
  ])('%s', (code, text) => {
    expect(phoneErrorText(new SignalingError(code, 'Сообщение сервера'))).toBe(text);
  });

  it('covers failures that are not the server’s', () => {
    expect(phoneErrorText(new TypeError('x'))).toBe('Не получилось. Попробуйте ещё раз.');
  });
});

describe('PhoneSetupPage', () => {
  it('refuses the bare "+7" without asking the server, and drops letters as they are typed', async () => {
    const { socket } = await openPage();
    fireEvent.click(button('Получить код'));
    expect(screen.getByText('Проверьте номер: похоже, он записан не полностью.')).toBeTruthy();
    expect(socket!.framesOfType('phone-request')).toHaveLength(0);
    fireEvent.change(phoneField(), { target: { value: '+7 (913) abc 123-45-67' } });
    expect(phoneField().value).toBe('+7 (913)  123-45-67');
  });

  it('goes to code entry once the code is on its way, back with the number kept, and closes on the binding', async () => {
    const { socket, test, closed } = await openPage();
    fireEvent.change(phoneField(), { target: { value: '8 913 123 45 67' } });
    fireEvent.click(button('Получить код'));
    const request = socket!.frames.at(-1)!;
    expect(request).toMatchObject({ phone: '+79131234567' });
    await act(async () => socket!.receive({ t: 'phone-pending' }));
    expect(
      screen.getByText(
        'Отправили код на +7 913 123-45-67. Введите его — и знакомые из вашей книги, у которых стоит приложение, добавятся сами.',
      ),
    ).toBeTruthy();
    const codeField = screen.getByRole<HTMLInputElement>('textbox', { name: 'Код из SMS' });
    fireEvent.change(codeField, { target: { value: '12a34567' } });
    expect(codeField.value).toBe('123456');
    fireEvent.click(button('Подтвердить'));
    expect(socket!.frames.at(-1)).toMatchObject({ phone: '+79131234567', code: '123456' });
    await act(async () => socket!.receive({ t: 'error', code: 'wrong-code', message: 'x' }));
    expect(screen.getByText('Код не совпал.')).toBeTruthy();

    fireEvent.click(button('Изменить номер'));
    expect(phoneField().value).toBe('8 913 123 45 67');
    expect(screen.queryByText('Код не совпал.')).toBeNull();

    // A binding made some other way closes the page just the same.
    act(() => socket!.receive({ t: 'phone-bound', phone: '+79131234567', via: 'telegram' }));
    expect(await closed).toBe(true);
    expect(test.client.hasPhone).toBe(true);
  });

  it('offers the messengers the server named, and opens the link it returns', async () => {
    const { socket, opened } = await openPage({ verifyVia: ['telegram', 'max'] });
    expect(screen.getByText('или по коду')).toBeTruthy();
    fireEvent.click(button('Подтвердить через MAX'));
    expect(socket!.frames.at(-1)).toMatchObject({ channel: 'max' });
    await act(async () => socket!.receive({ t: 'phone-link-url', url: 'https://max.example/bot?start=1' }));
    expect(opened).toEqual(['https://max.example/bot?start=1']);
    expect(button('Подтвердить через Telegram')).toBeTruthy();
  });

  it('offers only the SMS path before the first connection', async () => {
    await openPage(null);
    expect(screen.queryByText('или по коду')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Подтвердить через Telegram' })).toBeNull();
    fireEvent.change(phoneField(), { target: { value: '+79131234567' } });
    fireEvent.click(button('Получить код'));
    expect(await screen.findByText('Нет связи с сервером.')).toBeTruthy();
  });
});

describe('PhoneSetupPage resend', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const resendButton = () =>
    screen.getByRole<HTMLButtonElement>('button', { name: /^Отправить код ещё раз/ });

  async function codeSent(pending: Record<string, unknown>) {
    const { socket } = await openPage();
    fireEvent.change(phoneField(), { target: { value: '+79131234567' } });
    fireEvent.click(button('Получить код'));
    await act(async () => socket!.receive({ t: 'phone-pending', ...pending }));
    return socket!;
  }

  it('holds the resend for the wait the server named, then sends again and counts down anew', async () => {
    const socket = await codeSent({ resendMs: 42_000 });
    expect(resendButton().textContent).toBe('Отправить код ещё раз через 0:42');
    expect(resendButton().disabled).toBe(true);
    await advance(41_000);
    expect(resendButton().textContent).toBe('Отправить код ещё раз через 0:01');
    expect(resendButton().disabled).toBe(true);
    await advance(1000);
    expect(resendButton().textContent).toBe('Отправить код ещё раз');
    expect(resendButton().disabled).toBe(false);

    fireEvent.change(screen.getByRole('textbox', { name: 'Код из SMS' }), { target: { value: '11' } });
    fireEvent.click(resendButton());
    expect(socket.framesOfType('phone-request')).toHaveLength(2);
    expect(socket.frames.at(-1)).toMatchObject({ phone: '+79131234567' });
    expect(button('Отправляем код')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Подтвердить' }).disabled).toBe(true);

    // No wait named: the server's usual minute.
    await act(async () => socket.receive({ t: 'phone-pending' }));
    expect(resendButton().textContent).toBe('Отправить код ещё раз через 1:00');
    expect(resendButton().disabled).toBe(true);
    expect(screen.getByText('Отправили новый код.')).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Код из SMS' }).value).toBe('');
  });

  it('says why a resend was refused, and counts down to the time the server gave', async () => {
    const socket = await codeSent({ resendMs: 5000 });
    await advance(5000);
    fireEvent.click(resendButton());
    await act(async () =>
      socket.receive({ t: 'error', code: 'sms-too-often', message: 'x', retryMs: 15_000 }),
    );
    expect(screen.getByText('Код на этот номер уже отправляли. Подождите немного.')).toBeTruthy();
    expect(resendButton().textContent).toBe('Отправить код ещё раз через 0:15');
    expect(resendButton().disabled).toBe(true);

    await advance(15_000);
    fireEvent.click(resendButton());
    expect(screen.queryByText('Код на этот номер уже отправляли. Подождите немного.')).toBeNull();
    await act(async () => socket.receive({ t: 'error', code: 'sms-quota', message: 'x' }));
    expect(screen.getByText('На сегодня попытки закончились. Попробуйте завтра.')).toBeTruthy();
    expect(resendButton().textContent).toBe('Отправить код ещё раз');

    // The request that never gets an answer ends as a time-out, and the button is there again.
    fireEvent.click(resendButton());
    await advance(30_000);
    expect(screen.getByText('Сервер не ответил. Попробуйте ещё раз.')).toBeTruthy();
    expect(resendButton().disabled).toBe(false);
  });
});
