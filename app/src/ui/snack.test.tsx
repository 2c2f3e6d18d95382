import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { NavigatorHost, navigatorKey } from './navigator';
import { SnackHost, messengerKey } from './snack';

afterEach(cleanup);

describe('SnackHost', () => {
  beforeAll(async () => {
    // The snack bar's parts load with the first message; load them once on real timers.
    render(<SnackHost />);
    act(() => messengerKey.current!.show('загрузка'));
    await screen.findByText('загрузка');
    cleanup();
  });
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows each text for 4 seconds, one after the other, and makes way at once on hideCurrent', async () => {
    render(<SnackHost />);
    act(() => {
      messengerKey.current!.show('первый');
      messengerKey.current!.show('второй');
    });
    expect(screen.getByText('первый')).toBeTruthy();
    expect(screen.queryByText('второй')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(3999));
    expect(screen.getByText('первый')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    // The 4 seconds are over; the next one comes after the leaving animation.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByText('первый')).toBeNull();
    expect(screen.getByText('второй')).toBeTruthy();

    act(() => {
      messengerKey.current!.hideCurrent();
      messengerKey.current!.show('третий');
    });
    expect(screen.queryByText('второй')).toBeNull();
    expect(screen.getByText('третий')).toBeTruthy();
  });
});

describe('SnackHost beside the navigator', () => {
  // Long enough that nothing here leaves by its own time-out.
  const show = (text: string) => act(() => messengerKey.current!.show(text, { durationMs: 60_000 }));

  it('drops what a page showed when another page comes up, and keeps what is raised after the change', async () => {
    render(
      <>
        <NavigatorHost root={<p>главная</p>} />
        <SnackHost />
      </>,
    );
    show('на главной');
    show('ждёт очереди');
    await screen.findByText('на главной');
    act(() => void navigatorKey.current!.push(<p>контакт</p>));
    expect(screen.queryByText('на главной')).toBeNull();

    // A page closes with its result and the page under it reports it.
    let scanned: Promise<unknown> | undefined;
    act(() => {
      scanned = navigatorKey.current!.push(<p>сканер</p>);
    });
    act(() => navigatorKey.current!.pop('ключ'));
    await act(async () => {
      if ((await scanned) === 'ключ') messengerKey.current!.show('Контакт «Аня» подтверждён');
    });
    expect(await screen.findByText('Контакт «Аня» подтверждён')).toBeTruthy();
    expect(screen.queryByText('ждёт очереди')).toBeNull();

    // The back button closes the page, and its message with it.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('контакт')).toBeNull());
    expect(screen.queryByText('Контакт «Аня» подтверждён')).toBeNull();

    // Closed, then told: the message is for the page that comes back.
    act(() => void navigatorKey.current!.push(<p>настройки</p>));
    act(() => {
      navigatorKey.current!.pop();
      messengerKey.current!.show('Настройки сохранены');
    });
    expect(await screen.findByText('Настройки сохранены')).toBeTruthy();
    expect(screen.queryByText('ждёт очереди')).toBeNull();
  });
});
