import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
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
