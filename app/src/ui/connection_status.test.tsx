/*
 * Checks the connection dot and the latency label, first through their pure look functions and
 * then rendered around a test signalling client. The rendered tests drive the client through its
 * helpers (going online, dropping, being refused) and read the result by accessible name or
 * visible text. Two of them use fake timers, installed before the client is created and restored
 * in a finally block, so a failed expectation does not leave them on for later tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { ConnectionDot, LatencyLabel, dotLook, latencyLook } from './connection_status';
import { ServicesProvider } from './services';
import { buildTheme } from './theme';
import { testClient } from './testing/signaling';

afterEach(cleanup);

describe('latencyLook', () => {
  // The rows sit on both sides of the limits at 80 and 200. Fractions are cut, not rounded: 79.9
  // reads 79 and is still green.
  it.each([
    [0, '0 мс', 'green'],
    [79.9, '79 мс', 'green'],
    [80, '80 мс', 'amber'],
    [199.99, '199 мс', 'amber'],
    [200, '200 мс', 'error'],
    [1234.5, '1234 мс', 'error'],
  ])('%f ms reads %s in %s', (latency, text, colour) => {
    expect(latencyLook(latency)).toEqual({ text, colour });
  });
});

describe('dotLook', () => {
  it.each([
    ['online', 'На связи', false],
    ['connecting', 'Подключаемся', true],
    ['offline', 'Нет связи', false],
  ] as const)('%s', (state, tooltip, pulses) => {
    // A partial match: the colour is not checked for these states.
    expect(dotLook(state)).toMatchObject({ tooltip, pulses });
  });

  it('says why a refused sign-in was refused', () => {
    expect(dotLook('refused', { kind: 'origin', named: 'evil.example.org' })).toEqual({
      colour: 'error',
      tooltip: 'Сервер называет себя иначе: evil.example.org',
      pulses: false,
    });
  });
});

describe('status indicators', () => {
  function show(client: ReturnType<typeof testClient>['client']) {
    render(
      <ThemeProvider theme={buildTheme('dark')}>
        <ServicesProvider services={[client]}>
          <ConnectionDot />
          <LatencyLabel />
        </ServicesProvider>
      </ThemeProvider>,
    );
  }

  it('follows the connection and shows the latency of each pong until disconnected', async () => {
    const test = testClient();
    show(test.client);
    // Found by its name, which the dot takes from the tooltip text, so this checks the wording as
    // well.
    expect(screen.getByRole('status', { name: 'Нет связи' })).toBeTruthy();
    let socket!: Awaited<ReturnType<typeof test.goOnline>>;
    await act(async () => {
      socket = await test.goOnline();
    });
    expect(screen.getByRole('status', { name: 'На связи' })).toBeTruthy();
    // Being online is not enough for the label; it stays empty until a pong has been measured.
    expect(screen.queryByText(/мс$/)).toBeNull();

    // Coming online does not ping by itself; the label's resume does.
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Exactly one ping on this socket, so the measurement the label started while still offline
    // left no frame here.
    expect(socket.framesOfType('ping')).toHaveLength(1);
    // The pong arrives 42.7 ms later by the client's clock, which the label cuts to 42.
    test.clock.now += 42.7;
    act(() => socket.receive({ t: 'pong' }));
    expect(screen.getByText('42 мс')).toBeTruthy();

    act(() => test.dropConnection());
    expect(screen.queryByText(/мс$/)).toBeNull();
    expect(screen.getByRole('status', { name: 'Нет связи' })).toBeTruthy();
  });

  it('shows a refused sign-in with its reason, and tries again only after a minute', async () => {
    vi.useFakeTimers();
    try {
      const test = testClient();
      show(test.client);
      // The server's time is given as 8 minutes behind the client's clock, which is where the 8 in
      // the expected text comes from.
      await act(() => test.refuseSignIn(4403, test.clock.now - 8 * 60_000));
      const clockText = 'Часы на устройстве расходятся с сервером на 8 мин — поправьте время';
      expect(screen.getByRole('status', { name: clockText })).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(59_000));
      // Still the first socket after 59 seconds, so no new attempt was made.
      expect(test.sockets.sockets).toHaveLength(1);
      expect(screen.getByRole('status', { name: clockText })).toBeTruthy();
      // Now 60.5 seconds have passed in total, just beyond the minute.
      await act(() => vi.advanceTimersByTimeAsync(1_500));
      expect(test.sockets.sockets).toHaveLength(2);
      expect(screen.getByRole('status', { name: 'Подключаемся' })).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('pings every 5 seconds in the foreground, stops in the background and pings at once on return', async () => {
    vi.useFakeTimers();
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    try {
      const test = testClient();
      let socket!: Awaited<ReturnType<typeof test.goOnline>>;
      await act(async () => {
        socket = await test.goOnline();
      });
      // Rendered after going online, unlike in the first test, so the label's first ping goes out
      // on the open socket.
      show(test.client);
      const pings = () => socket.framesOfType('ping').length;
      // One as the label appears, then one each 5 seconds.
      expect(pings()).toBe(1);
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      // The first ping plus those at 5 and 10 seconds.
      expect(pings()).toBe(3);

      visibility.mockReturnValue('hidden');
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      await act(() => vi.advanceTimersByTimeAsync(15_000));
      // A timer left running would have added three pings in these 15 seconds.
      expect(pings()).toBe(3);

      visibility.mockReturnValue('visible');
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      // Checked without moving the timers: the ping on return does not wait for the next period.
      expect(pings()).toBe(4);
    } finally {
      visibility.mockRestore();
      vi.useRealTimers();
    }
  });
});
