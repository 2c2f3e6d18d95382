import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

const snackDurationMs = 4000;

export interface SnackOptions {
  /** Shown on the error colour. */
  error?: boolean;
  /** How long it stays; 4 seconds unless told. */
  durationMs?: number;
}

/** One snack bar of the host's queue. */
export default function SnackBarView(props: {
  open: boolean;
  text: string;
  options: SnackOptions;
  onClose: () => void;
  onExited: () => void;
}): React.JSX.Element {
  return (
    <Snackbar
      open={props.open}
      autoHideDuration={props.options.durationMs ?? snackDurationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') props.onClose();
      }}
      slotProps={{ transition: { onExited: props.onExited } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the home screen's add button (56 high, 16 from the edge), never over it.
      sx={{ bottom: { xs: 'calc(env(safe-area-inset-bottom) + 88px)' } }}
    >
      <SnackbarContent
        message={props.text}
        sx={props.options.error ? { bgcolor: 'error.main', color: 'error.contrastText' } : undefined}
      />
    </Snackbar>
  );
}
