/*
 * Renders a yes/no question as a modal dialog and reports the answer through the close callback.
 * It is drawn open from the start and has no state, so whoever mounts it must take it away after
 * close is called.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';

export interface ConfirmOptions {
  title: string;
  /**
   * Plain text is wrapped in the dialog's text style, while other nodes are rendered as they are.
   * Leaving it undefined drops the content block altogether.
   */
  content?: ReactNode;
  yes: string;
  /** The text of the "no" button; "Отмена" unless told. */
  no?: string;
  /** The yes button in the error colour, for destructive actions. */
  danger?: boolean;
}

/** The yes/no question of `confirmDialog`. */
export default function ConfirmDialogView(props: {
  options: ConfirmOptions;
  close: (result?: boolean) => void;
}): React.JSX.Element {
  const { options, close } = props;
  // Dismissing the dialog by Escape or a click on the backdrop answers false, just like the "no"
  // button; true comes from the "yes" button alone.
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{options.title}</DialogTitle>
      {options.content !== undefined && (
        <DialogContent>
          {typeof options.content === 'string' ? (
            <DialogContentText>{options.content}</DialogContentText>
          ) : (
            options.content
          )}
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => close(false)}>{options.no ?? 'Отмена'}</Button>
        <Button variant="contained" color={options.danger ? 'error' : 'primary'} onClick={() => close(true)}>
          {options.yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
