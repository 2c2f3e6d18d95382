import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { showDialog } from './dialogs';

function NameDialog(props: {
  title: string;
  initial: string;
  yes: string;
  overCall?: boolean;
  close: (name?: string) => void;
}): React.JSX.Element {
  const [name, setName] = useState(props.initial);
  const trimmed = name.trim();
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      onClose={() => props.close()}
      aria-labelledby="contact-name-title"
      // The call screen lies over every dialog of the pages; one asked from it goes above it.
      sx={props.overCall ? { zIndex: (theme) => theme.zIndex.snackbar + 2 } : undefined}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (trimmed !== '') props.close(trimmed);
        }}
      >
        <DialogTitle id="contact-name-title">{props.title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="Имя контакта"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => props.close()}>Отмена</Button>
          <Button type="submit" variant="contained" disabled={trimmed === ''}>
            {props.yes}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Asks how to name a contact; the trimmed name, or null when the user backed out. */
export async function askContactName(options: {
  title: string;
  initial: string;
  yes: string;
  /** Asked from the call screen, over it. */
  overCall?: boolean;
}): Promise<string | null> {
  const name = await showDialog<string>((close) => <NameDialog {...options} close={close} />);
  return name ?? null;
}
