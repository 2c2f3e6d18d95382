import { useEffect } from 'react';
import type { CallController } from '../call/call_controller';
import { dismissTopDialog } from './dialogs';

const callKey = 'voxteraCall';

function isCallEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[callKey] === true;
}

/**
 * Holds the back button while a call is shown. The call screen is not a page of the navigator, so a
 * back press would otherwise leave the app (and on a phone close it, ending the call). One history
 * entry of its own is kept on top while the call lasts: a back press lands below it, closes a dialog
 * if one is open, and the entry is put back. It keeps the depth of the entry it covers, so the
 * navigator sees no change of pages.
 */
export function useBackHeldDuringCall(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const hold = () => window.history.pushState({ ...(window.history.state ?? {}), [callKey]: true }, '');
    if (!isCallEntry(window.history.state)) hold();
    const onPopState = (event: PopStateEvent) => {
      if (isCallEntry(event.state)) return;
      dismissTopDialog();
      hold();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      // The call is over: its entry goes, leaving the pages' history as it was.
      if (isCallEntry(window.history.state)) window.history.back();
    };
  }, [active]);
}

/**
 * While a call is up, leaving the page asks first; a page that goes anyway (closed, reloaded)
 * tells the peer on its way out, so the other side does not wait out the recovery limit.
 */
export function useLeaveGuardDuringCall(calls: CallController): void {
  const busy = calls.busy;
  useEffect(() => {
    if (!busy) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers show the prompt only for a return value.
      event.returnValue = '';
    };
    const onPageHide = () => calls.leave();
    window.addEventListener('beforeunload', onBeforeUnload);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('beforeunload', onBeforeUnload);
      window.removeEventListener('pagehide', onPageHide);
    };
  }, [busy, calls]);
}
