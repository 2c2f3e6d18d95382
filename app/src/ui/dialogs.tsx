import { Suspense, lazy, useEffect, useState, type ReactElement } from 'react';
import type { ConfirmOptions } from './confirm_dialog_view';

// MUI's dialog (modal, focus trap, backdrop) loads with the first question, not with the first screen.
const ConfirmDialogView = lazy(() => import('./confirm_dialog_view'));

interface OpenDialog {
  key: number;
  render: (close: (result?: unknown) => void) => ReactElement;
  close: (result?: unknown) => void;
}

let host: ((dialog: OpenDialog | null, remove?: number) => void) | null = null;
let nextKey = 1;
const openDialogs = new Set<OpenDialog>();

/**
 * Shows a dialog over everything (the call screen included). `render` returns the whole dialog
 * element, normally an MUI `<Dialog open onClose={...}>`, and decides itself whether a tap outside
 * closes it (call `close()` from onClose) or not. Completes with the value passed to `close`, or
 * undefined when there is no dialog host.
 */
export function showDialog<T>(render: (close: (result?: T) => void) => ReactElement): Promise<T | undefined> {
  const show = host;
  if (show === null) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    const key = nextKey++;
    let closed = false;
    const close = (result?: unknown) => {
      if (closed) return;
      closed = true;
      openDialogs.delete(dialog);
      show(null, key);
      resolve(result as T | undefined);
    };
    const dialog: OpenDialog = { key, render: render as OpenDialog['render'], close };
    openDialogs.add(dialog);
    show(dialog);
  });
}

/** True only when the yes button was pressed: a tap outside, Escape or the back button all mean no. */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  const result = await showDialog<boolean>((close) => <ConfirmDialogView options={options} close={close} />);
  return result === true;
}

/**
 * Closes every open dialog as if dismissed (a confirmation then counts as no). Used when a call
 * starts, so a question left open on some page cannot cover the call screen.
 */
export function dismissDialogs(): void {
  for (const dialog of [...openDialogs]) dialog.close(undefined);
}

/**
 * Closes the newest open dialog as if dismissed; false when none is open. The back button closes a
 * dialog before the page under it, as on a phone.
 */
export function dismissTopDialog(): boolean {
  const top = [...openDialogs].at(-1);
  if (top === undefined) return false;
  top.close(undefined);
  return true;
}

/** Renders the open dialogs; mount once, inside the theme and services providers. */
export function DialogHost(): React.JSX.Element {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  useEffect(() => {
    const mine = (dialog: OpenDialog | null, remove?: number) => {
      if (dialog !== null) setDialogs((open) => [...open, dialog]);
      if (remove !== undefined) setDialogs((open) => open.filter((item) => item.key !== remove));
    };
    host = mine;
    return () => {
      if (host === mine) host = null;
    };
  }, []);
  return (
    <>
      {dialogs.map((dialog) => (
        <DialogSlot key={dialog.key} dialog={dialog} />
      ))}
    </>
  );
}

function DialogSlot(props: { dialog: OpenDialog }): ReactElement {
  return <Suspense>{props.dialog.render(props.dialog.close)}</Suspense>;
}
