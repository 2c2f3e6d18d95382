import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useBackHeldDuringCall } from './call_back_guard';
import { DialogHost, confirmDialog } from './dialogs';

afterEach(cleanup);

function Probe(props: { active: boolean }): null {
  useBackHeldDuringCall(props.active);
  return null;
}

function nextPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

async function pressBack(): Promise<void> {
  const popped = nextPopState();
  window.history.back();
  await act(() => popped);
}

describe('useBackHeldDuringCall', () => {
  it('keeps the app on a back press while a call is shown, closing a dialog first', async () => {
    window.history.replaceState({ voxteraDepth: 0 }, '');
    const { rerender } = render(
      <>
        <DialogHost />
        <Probe active />
      </>,
    );
    expect(window.history.state).toEqual({ voxteraDepth: 0, voxteraCall: true });

    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirmDialog({ title: 'Впустить?', yes: 'Впустить' });
    });
    await screen.findByRole('dialog');
    await pressBack();
    await expect(answer).resolves.toBe(false);
    expect(window.history.state).toEqual({ voxteraDepth: 0, voxteraCall: true });

    await pressBack();
    expect(window.history.state).toEqual({ voxteraDepth: 0, voxteraCall: true });

    // The call is over: the history is as it was before it.
    const popped = nextPopState();
    rerender(
      <>
        <DialogHost />
        <Probe active={false} />
      </>,
    );
    await act(() => popped);
    expect(window.history.state).toEqual({ voxteraDepth: 0 });
  });
});
