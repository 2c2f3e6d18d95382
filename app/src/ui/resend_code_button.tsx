// The SMS code step's resend: held back, with the time left on it, until the server would let
// another code go to the number.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

/** The wait after a code when the server names none: its own default between two codes. */
export const defaultResendMs = 60_000;

/** "0:42" for 42 seconds, "1:05" for 65. */
function countdownText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Counts down to `until` (a `Date.now()` time), then offers the resend; `sending` while it runs.
 * Keyed by `until` where it is used, so a new countdown starts from a fresh clock reading.
 */
export function ResendCodeButton(props: {
  until: number;
  disabled: boolean;
  sending: boolean;
  onResend: () => void;
}): React.JSX.Element {
  const [now, setNow] = useState(Date.now);
  const left = Math.max(0, props.until - now);

  const done = left === 0;
  useEffect(() => {
    if (done) return;
    // Each tick reads the clock, so a late tick (a tab in the background) does not slow the count.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [done]);

  const seconds = Math.ceil(left / 1000);
  return (
    <Button
      variant="text"
      disabled={props.disabled || seconds > 0}
      onClick={props.onResend}
      aria-label={props.sending ? 'Отправляем код' : undefined}
      aria-busy={props.sending}
    >
      {props.sending ? (
        <CircularProgress size={20} color="inherit" aria-hidden />
      ) : seconds > 0 ? (
        `Отправить код ещё раз через ${countdownText(seconds)}`
      ) : (
        'Отправить код ещё раз'
      )}
    </Button>
  );
}
