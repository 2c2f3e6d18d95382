import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DialogHost, confirmDialog, dismissDialogs } from './dialogs';

afterEach(cleanup);

describe('confirmDialog', () => {
  const ask = () => confirmDialog({ title: 'Удалить Аню?', content: 'Точно?', yes: 'Удалить' });

  it('is yes only for the yes button', async () => {
    render(<DialogHost />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = ask();
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Удалить' }));
    await expect(answer).resolves.toBe(true);
  });

  it.each([
    ['the no button', () => fireEvent.click(screen.getByRole('button', { name: 'Отмена' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['a call starting over it', () => dismissDialogs()],
  ])('is no for %s', async (_name, dismiss) => {
    render(<DialogHost />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = ask();
    });
    await screen.findByRole('dialog');
    act(() => dismiss());
    await expect(answer).resolves.toBe(false);
  });

  it('is no when there is no screen to show it on', async () => {
    await expect(ask()).resolves.toBe(false);
  });
});
