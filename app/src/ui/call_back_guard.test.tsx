/*
 * Checks the two call guards against the test DOM's real window and history. The first test walks
 * through back presses with a dialog open, with none open, and then the end of the call, comparing
 * the history state after each. The second links two peers through a relay and fires the page's
 * leaving events by hand, so the effect can be read on both sides.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { CallController } from '../call/call_controller';
import { Relay, befriend, makePeer, settle } from '../call/testing/call_peers';
import { useBackHeldDuringCall, useLeaveGuardDuringCall } from './call_back_guard';
import { DialogHost, confirmDialog } from './dialogs';
import { useObservable } from './services';

// Unmounting runs the hooks' own cleanups, which take their listeners off the window that the
// tests share.
afterEach(cleanup);

function Probe(props: { active: boolean }): null {
  useBackHeldDuringCall(props.active);
  return null;
}

/**
 * Call this before whatever moves the history: it hears only a `popstate` fired after it
 * subscribed.
 */
function nextPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

/**
 * `history.back()` returns before the move has happened, so the listener is set first. Waiting
 * inside `act` also applies the React updates the press causes.
 */
async function pressBack(): Promise<void> {
  const popped = nextPopState();
  window.history.back();
  await act(() => popped);
}

describe('useBackHeldDuringCall', () => {
  it('keeps the app on a back press while a call is shown, closing a dialog first', async () => {
    // A known starting entry shows that the hook copies the state it covers: depth 0 stays and
    // only the call mark is added.
    window.history.replaceState({ voxteraDepth: 0 }, '');
    const { rerender } = render(
      <>
        <DialogHost />
        <Probe active />
      </>,
    );
    expect(window.history.state).toEqual({ voxteraDepth: 0, voxteraCall: true });

    let answer: Promise<boolean> | undefined;
    // The promise is stored, not awaited: it settles only once the dialog is answered or
    // dismissed.
    act(() => {
      answer = confirmDialog({ title: 'Впустить?', yes: 'Впустить' });
    });
    await screen.findByRole('dialog');
    // This press lands on the unmarked entry below; the hook dismisses the dialog, which answers
    // false, and pushes the marked entry again.
    await pressBack();
    await expect(answer).resolves.toBe(false);
    expect(window.history.state).toEqual({ voxteraDepth: 0, voxteraCall: true });

    await pressBack();
    expect(window.history.state).toEqual({ voxteraDepth: 0, voxteraCall: true });

    // The call is over: the history is as it was before it.
    const popped = nextPopState();
    // Turning `active` off runs the effect's cleanup, which itself goes back one entry. That is
    // why `popped` is subscribed before the rerender.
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

describe('useLeaveGuardDuringCall', () => {
  function Guard(props: { calls: CallController }): null {
    // Rerenders on controller changes, so that `busy` is read again and the effect adds or drops
    // its listeners.
    useObservable(props.calls);
    useLeaveGuardDuringCall(props.calls);
    return null;
  }

  it('asks before leaving while a call is up, and a page that goes ends the call on the other side', async () => {
    const relay = new Relay();
    const [alice, bob] = [await makePeer(relay, 'Алиса'), await makePeer(relay, 'Борис')];
    await befriend(alice, bob);
    render(<Guard calls={alice.controller} />);
    const leaving = () => {
      // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
      // stay false even with the guard on.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(leaving()).toBe(false);

    await act(async () => {
      await alice.controller.placeCall(alice.contacts.byAddress(bob.identity.address)!, false);
      await settle();
      await bob.controller.accept();
      await settle();
    });
    expect(leaving()).toBe(true);
    await act(async () => {
      // Only the event is fired; the page stays, so both controllers can still be inspected
      // afterwards.
      window.dispatchEvent(new Event('pagehide'));
      await settle();
    });
    expect(bob.controller.call).toMatchObject({ state: 'ended', endReason: 'hangUp' });
    expect(alice.controller.call!.state).toBe('ended');
    expect(leaving()).toBe(false);
  });
});
