// The old device's answer to a new device that asks for this identity by phone number.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import Devices from '@mui/icons-material/Devices';
import { Delivery } from '../data/signaling_types';
import { IdentityTransfer, type TransferRequest } from '../data/transfer';
import { showDialog } from './dialogs';
import { messengerKey } from './snack';
import { monospace, onlyEscape } from './transfer_parts';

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
  const allow = () => {
    setGranting(true);
    transfer.grant(request, code).then(
      (delivery) => close({ delivery }),
      (failure: unknown) => close({ failure }),
    );
  };
  return (
    <Dialog
      open
      onClose={onlyEscape(() => {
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
  const code = IdentityTransfer.newCode();
  const result = await showDialog<_GrantResult>((close) => (
    <DeviceRequestDialog transfer={transfer} request={request} code={code} close={close} />
  ));
  if (result === undefined) return;
  if ('failure' in result) throw result.failure;
  if (result.delivery === Delivery.unreachable) {
    messengerKey.current?.show('Новое устройство не на связи');
  } else {
    messengerKey.current?.show('Отправлено. Введите код на новом устройстве.');
  }
}
