import { Suspense, lazy, useEffect, useState } from 'react';
import { pageChanges } from './navigator';
import type { SnackOptions } from './snack_bar_view';

// The snack bar's parts load with the first message, not with the first screen.
const SnackBarView = lazy(() => import('./snack_bar_view'));

export interface Messenger {
  show(text: string, options?: SnackOptions): void;
  hideCurrent(): void;
}

/** The root snack-bar host, for handlers of background events. */
export const messengerKey: { current: Messenger | null } = { current: null };

export function useSnack(): (text: string, options?: SnackOptions) => void {
  return (text, options) => messengerKey.current?.show(text, options);
}

interface Item {
  key: number;
  text: string;
  options: SnackOptions;
}

let nextKey = 1;

/**
 * Shows snack bars one at a time, in the order asked; hideCurrent makes way for the next at once.
 * A message belongs to the page it was raised on: another page coming up drops it and those still
 * waiting, while one raised after the change (a page closing with a result to report) is kept.
 */
export function SnackHost(): React.JSX.Element {
  const [queue, setQueue] = useState<Item[]>([]);
  const [open, setOpen] = useState(true);

  useEffect(() => {
    const messenger: Messenger = {
      show(text, options = {}) {
        setQueue((items) => [...items, { key: nextKey++, text, options }]);
      },
      hideCurrent() {
        setQueue((items) => items.slice(1));
      },
    };
    messengerKey.current = messenger;
    const subscription = pageChanges.listen(() => setQueue([]));
    return () => {
      subscription.cancel();
      if (messengerKey.current === messenger) messengerKey.current = null;
    };
  }, []);

  const current = queue[0];
  useEffect(() => setOpen(true), [current?.key]);
  if (current === undefined) return <></>;
  return (
    <Suspense>
      <SnackBarView
        key={current.key}
        open={open}
        text={current.text}
        options={current.options}
        onClose={() => setOpen(false)}
        onExited={() => setQueue((items) => items.filter((item) => item.key !== current.key))}
      />
    </Suspense>
  );
}
