import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { Tooltip } from './lazy_tooltip';

afterEach(cleanup);

describe('Tooltip', () => {
  it('keeps the element it wraps while the tooltip loads, then shows the title on hover', async () => {
    const onClick = vi.fn();
    const onMouseOver = vi.fn();
    const ref = createRef<HTMLButtonElement>();
    render(
      <Tooltip title="Моя карточка" enterDelay={0}>
        <button type="button" aria-label="Открыть" ref={ref} onClick={onClick} onMouseOver={onMouseOver}>
          x
        </button>
      </Tooltip>,
    );
    // Held as a test runner holds an element it is about to click, before the tooltip has loaded.
    const button = screen.getByRole('button', { name: 'Открыть' });

    const tip = await waitFor(() => {
      fireEvent.mouseOver(screen.getByRole('button', { name: 'Открыть' }));
      return screen.getByRole('tooltip');
    });
    expect(tip.textContent).toBe('Моя карточка');
    expect(button.isConnected).toBe(true);
    expect(screen.getByRole('button', { name: 'Открыть' })).toBe(button);
    expect(ref.current).toBe(button);
    // The element's own name and listeners stay its own.
    expect(onMouseOver).toHaveBeenCalled();
    act(() => button.click());
    expect(onClick).toHaveBeenCalledTimes(1);

    fireEvent.mouseLeave(button);
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
  });

  it('names an element without a name of its own by the title, as MUI does', async () => {
    render(
      <Tooltip title="Задержка до сервера">
        <span>42 мс</span>
      </Tooltip>,
    );
    const span = screen.getByText('42 мс');
    await waitFor(() => expect(span.getAttribute('aria-label')).toBe('Задержка до сервера'));
    expect(screen.getByText('42 мс')).toBe(span);
  });
});
