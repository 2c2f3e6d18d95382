// The settings section of the old device: hand this identity to another device by its QR code.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import { Delivery } from '../data/signaling_types';
import { IdentityTransfer, TransferTarget } from '../data/transfer';
import { showDialog } from './dialogs';
import { useNavigator, usePageAlive, type Navigator } from './navigator';
import { ScanInvitePage } from './scan_invite_page';
import { useService } from './services';
import { messengerKey } from './snack';
import { Paragraphs, monospace } from './transfer_parts';
import { ReceiveIdentityPage } from './receive_identity_page';

/** The card "Смена устройства" of the settings page. */
export function TransferSection(): React.JSX.Element {
  const navigator = useNavigator();
  const transfer = useService(IdentityTransfer);
  // Has to be obtained here, during render, since the send flow starts in a click handler, where
  // hooks may not be called. The flow then calls it after each of its waits.
  const alive = usePageAlive();
  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Typography variant="subtitle1" component="h2" sx={{ mb: 1 }}>
        Смена устройства
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {
          'Ключ личности не покидает это устройство: в облачную копию телефона он не попадает. Перенести его можно только напрямую, когда оба устройства под рукой и в сети.'
        }
      </Typography>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: 1 }}>
        <Button
          startIcon={<FileDownloadOutlined />}
          onClick={() => void navigator.push(<ReceiveIdentityPage />)}
        >
          Перенести сюда
        </Button>
        <Button
          startIcon={<FileUploadOutlined />}
          onClick={() => void sendIdentityToAnotherDevice(navigator, transfer, alive).catch(() => undefined)}
        >
          Перенести на другое
        </Button>
      </Stack>
    </Paper>
  );
}

/**
 * Asks before the identity key leaves this device, showing the fingerprint of the scanned target
 * for comparison. Every way out except the contained button gives false: Cancel, Escape and a tap
 * outside alike.
 */
function confirmSend(target: TransferTarget): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="send-identity-title">
      <DialogTitle id="send-identity-title">Перенести личность?</DialogTitle>
      <DialogContent>
        <Paragraphs
          text={
            'На то устройство уедет ключ личности. Адресная книга подтянется туда сама — она хранится зашифрованной.\n\nПока включены оба, звонок приходит на оба.'
          }
        />
        <Typography variant="caption" color="text.secondary">
          Отпечаток устройства-получателя
        </Typography>
        <Typography sx={monospace}>{target.fingerprint}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Отмена</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Перенести
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Old device, QR flow: scan the new device's offer, confirm, send the identity package.
 * `alive` tells whether the screen that started the flow is still shown.
 */
async function sendIdentityToAnotherDevice(
  navigator: Navigator,
  transfer: IdentityTransfer,
  alive: () => boolean,
): Promise<void> {
  // Three waits follow one another here: the scan, the question and the send. Each is followed by
  // an alive check, since the user may leave the settings page during any of them. A scan page
  // closed without a TransferTarget stops the flow at once.
  const target = await navigator.push<unknown>(<ScanInvitePage expecting="transfer" />);
  if (!(target instanceof TransferTarget) || !alive()) return;
  // Strict comparison with true, because confirmSend may also resolve to undefined. Once this line
  // is passed the package is sent, and leaving the page no longer holds it back.
  if ((await confirmSend(target)) !== true || !alive()) return;
  const delivery = await transfer.send(target);
  // Guards only the message: the outcome of the send stands whether or not the page is still
  // shown.
  if (!alive()) return;
  // Anything but online is reported as an error that asks the user to open the transfer screen on
  // the new device again. To retry, the user starts from the button and scans afresh, as the
  // target is kept nowhere after this function returns.
  if (delivery === Delivery.online) {
    messengerKey.current?.show('Отправлено. Подтвердите приём на новом устройстве.');
  } else {
    // The optional call skips the message when no messenger is mounted, so the flow still ends
    // normally.
    messengerKey.current?.show('Новое устройство не на связи. Откройте на нём экран переноса заново.', {
      error: true,
    });
  }
}
