// The old device's side of the identity transfer: the settings section and the request dialog.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Devices from '@mui/icons-material/Devices';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import { Delivery } from '../data/signaling_types';
import { IdentityTransfer, TransferTarget, type TransferRequest } from '../data/transfer';
import { showDialog } from './dialogs';
import { useNavigator, usePageAlive, type Navigator } from './navigator';
import { ScanInvitePage } from './scan_invite_page';
import { useService } from './services';
import { messengerKey } from './snack';
import { monospace, onlyEscape, Paragraphs } from './transfer_parts';
import { ReceiveIdentityPage } from './receive_identity_page';

/**
 * The card's two buttons go opposite ways: the first opens ReceiveIdentityPage to bring an
 * identity here, the second runs sendIdentityToAnotherDevice, which scans, asks through
 * confirmSend and then sends. That flow goes on long after the click, so it takes the navigator,
 * the service and the alive check as arguments: hooks may only be called while a component
 * renders.
 */
export function TransferSection(): React.JSX.Element {
  const navigator = useNavigator();
  const transfer = useService(IdentityTransfer);
  // Handed on as a function, not as a value, so that the flow can ask again after each wait and
  // learn whether the page is shown at that moment.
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
 * Resolves to true only through the contained button. Cancel, a tap outside and Escape give false,
 * and the type also admits undefined, so the caller has to compare with true. The fingerprint
 * comes from the target just scanned, which lets the user compare it with the receiving device
 * before anything is sent.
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
  // The page's result is typed unknown, so instanceof both narrows it and ends the flow when the
  // scan page closes without a target.
  const target = await navigator.push<unknown>(<ScanInvitePage expecting="transfer" />);
  if (!(target instanceof TransferTarget) || !alive()) return;
  // The last point where the flow can stop with nothing sent. A page that went away while the
  // dialog was open cancels the send even if the answer was yes.
  if ((await confirmSend(target)) !== true || !alive()) return;
  const delivery = await transfer.send(target);
  // By now the send has run; a page that is gone only drops the message about its outcome.
  if (!alive()) return;
  // Only online counts as success here, and every other outcome is shown as an error.
  // showDeviceRequest draws the line elsewhere: there only unreachable is reported as not
  // delivered.
  if (delivery === Delivery.online) {
    messengerKey.current?.show('Отправлено. Подтвердите приём на новом устройстве.');
  } else {
    messengerKey.current?.show('Новое устройство не на связи. Откройте на нём экран переноса заново.', {
      error: true,
    });
  }
}

/**
 * What the dialog hands to close once a grant has ended, well or badly. A refusal has no variant
 * of its own: it is a close without an argument, which arrives as undefined.
 */
type _GrantResult = { delivery: Delivery } | { failure: unknown };

function DeviceRequestDialog(props: {
  transfer: IdentityTransfer;
  request: TransferRequest;
  code: string;
  close: (result?: _GrantResult) => void;
}): React.JSX.Element {
  const { transfer, request, code, close } = props;
  // The grant's key derivation is deliberately slow: the dialog stays up with a progress ring meanwhile.
  const [granting, setGranting] = useState(false);
  // Both buttons are disabled as soon as granting is true, so one dialog starts one grant. The
  // flag is never set back, because either outcome closes the dialog.
  const allow = () => {
    setGranting(true);
    // A rejected grant is passed on as a value, so the dialog closes in both cases and
    // showDeviceRequest decides what to do with the failure.
    transfer.grant(request, code).then(
      (delivery) => close({ delivery }),
      (failure: unknown) => close({ failure }),
    );
  };
  return (
    <Dialog
      open
      onClose={onlyEscape(() => {
        // Disabled buttons do not stop Escape, hence this check. Without it, Escape during a
        // running grant would close with undefined and be taken for a refusal while the grant went
        // on.
        if (!granting) close();
      })}
      aria-labelledby="device-request-title"
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <Devices color="primary" />
      </Box>
      <DialogTitle id="device-request-title" sx={{ textAlign: 'center' }}>
        Впустить новое устройство?
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1.5 }}>
          {
            'Кто-то входит в ваш аккаунт по вашему номеру. Если это не вы — откажите: человек с вашим номером может слать такие запросы.'
          }
        </DialogContentText>
        <Typography variant="caption" color="text.secondary">
          {'Отпечаток устройства — сверьте с тем, что показано на нём'}
        </Typography>
        <Typography sx={{ ...monospace, mb: 2 }}>{request.fingerprint}</Typography>
        <Box sx={{ textAlign: 'center' }}>
          <Typography variant="caption" color="text.secondary">
            Код для ввода на новом устройстве
          </Typography>
          <Typography
            data-testid="transfer-code"
            sx={{ ...monospace, fontSize: 32, letterSpacing: '0.2em', fontWeight: 500 }}
          >
            {code}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={granting} onClick={() => close()}>
          Отказать
        </Button>
        <Button
          variant="contained"
          disabled={granting}
          aria-label="Впустить"
          aria-busy={granting}
          onClick={allow}
          sx={{ minWidth: 104 }}
        >
          {granting ? <CircularProgress size={20} color="inherit" /> : 'Впустить'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Old device, phone flow: a new device asks for the identity. Shown over whatever screen is up;
 * completes when the dialog is closed and, if the user let the device in, the grant has been sent.
 */
export async function showDeviceRequest(transfer: IdentityTransfer, request: TransferRequest): Promise<void> {
  // Made once, outside the component: setGranting renders the dialog again, and the code on screen
  // must stay the one that is passed to transfer.grant.
  const code = IdentityTransfer.newCode();
  const result = await showDialog<_GrantResult>((close) => (
    <DeviceRequestDialog transfer={transfer} request={request} code={code} close={close} />
  ));
  // Refused by button or Escape: grant was never called, and no message is shown.
  if (result === undefined) return;
  // Tests for the key, not for a truthy value, so a rejection with undefined still counts as a
  // failure. The throw leaves reporting to the caller, after the dialog has closed.
  if ('failure' in result) throw result.failure;
  if (result.delivery === Delivery.unreachable) {
    messengerKey.current?.show('Новое устройство не на связи');
  } else {
    messengerKey.current?.show('Отправлено. Введите код на новом устройстве.');
  }
}
