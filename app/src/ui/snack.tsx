import { useEffect, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export interface SnackOptions {
  /** Shown on the error colour. */
  error?: boolean;
  /** How long it stays; 4 seconds unless told. */
  durationMs?: number;
}

export interface Messenger {
  show(text: string, options?: SnackOptions): void;
  hideCurrent(): void;
}

const snackDurationMs = 4000;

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

/** Shows snack bars one at a time, in the order asked; hideCurrent makes way for the next at once. */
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
    return () => {
      if (messengerKey.current === messenger) messengerKey.current = null;
    };
  }, []);

  const current = queue[0];
  useEffect(() => setOpen(true), [current?.key]);
  if (current === undefined) return <></>;
  return (
    <Snackbar
      key={current.key}
      open={open}
      autoHideDuration={current.options.durationMs ?? snackDurationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{
        transition: { onExited: () => setQueue((items) => items.filter((item) => item.key !== current.key)) },
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        message={current.text}
        sx={current.options.error ? { bgcolor: 'error.main', color: 'error.contrastText' } : undefined}
      />
    </Snackbar>
  );
}
