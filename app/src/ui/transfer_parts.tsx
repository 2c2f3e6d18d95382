// What the identity transfer's screens share: its dialogs, its envelopes and its look.
import { useEffect, useRef } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { SignalingClient } from '../data/signaling_client';
import { type IncomingEnvelope } from '../data/signaling_types';
import { showDialog } from './dialogs';
import { useService } from './services';

const KIND = 'transfer';

// Balanced wrapping: on a narrow phone a fingerprint breaks four groups and four, not seven and one.
export const monospace = {
  fontFamily: 'monospace',
  userSelect: 'text',
  wordBreak: 'break-word',
  textWrap: 'balance',
} as const;

// Dialogs that only a button may close: a tap outside is ignored, Escape (the back gesture) means no.
export function onlyEscape(close: () => void) {
  return (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (reason === 'escapeKeyDown') close();
  };
}

export function Paragraphs(props: { text: string }): React.JSX.Element {
  return (
    <>
      {props.text.split('\n\n').map((paragraph, index) => (
        <DialogContentText key={index} sx={{ mb: 1.5 }}>
          {paragraph}
        </DialogContentText>
      ))}
    </>
  );
}

/** The card "Смена устройства" of the settings page. */
/**
 * The end of a move: the new identity is read at start-up, so the one way on is a restart, offered
 * as the button. Escape closes it and leaves the page as it is, its work done.
 */
export function showRestartDialog(title: string, text: string, restart: () => void): Promise<unknown> {
  return showDialog((close) => (
    <Dialog open onClose={onlyEscape(() => close())} aria-labelledby="transfer-done-title">
      <DialogTitle id="transfer-done-title">{title}</DialogTitle>
      <DialogContent>
        <Paragraphs text={text} />
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          onClick={() => {
            close();
            restart();
          }}
        >
          Перезапустить
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/** Every `transfer` envelope, for as long as the calling page is shown. */
export function useTransferEnvelopes(onEnvelope: (envelope: IncomingEnvelope) => void): void {
  const signaling = useService(SignalingClient);
  const handler = useRef(onEnvelope);
  handler.current = onEnvelope;
  useEffect(() => {
    const subscription = signaling.envelopes.listen((envelope) => {
      if (envelope.kind === KIND) handler.current(envelope);
    });
    return () => subscription.cancel();
  }, [signaling]);
}

export function BusyButton(props: {
  busy: boolean;
  label: string;
  onClick: () => void;
  done?: boolean;
}): React.JSX.Element {
  return (
    <Button
      variant="contained"
      size="large"
      disabled={props.busy || props.done === true}
      onClick={props.onClick}
      aria-label={props.label}
      aria-busy={props.busy}
      sx={{ minHeight: 44 }}
    >
      {props.busy && props.done !== true ? <CircularProgress size={20} color="inherit" /> : props.label}
    </Button>
  );
}

/** New device, phone flow: ask the old device by phone number, then type the code it shows. */
