// The new device's side of the identity transfer by QR code: show the offer, adopt the identity that comes.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import { type IncomingEnvelope } from '../data/signaling_types';
import { IdentityTransfer, type IncomingIdentity } from '../data/transfer';
import { showDialog } from './dialogs';
import { usePageAlive } from './navigator';
import { QrCodeView } from './qr_code_view';
import { useService } from './services';
import { PageBar } from './page_bar';
import { pageColumn } from './page_column';
import { monospace, onlyEscape, Paragraphs, showRestartDialog, useTransferEnvelopes } from './transfer_parts';

function confirmAdopt(incoming: IncomingIdentity): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <Dialog open onClose={onlyEscape(() => close(false))} aria-labelledby="adopt-identity-title">
      <DialogTitle id="adopt-identity-title">Принять личность?</DialogTitle>
      <DialogContent>
        <Paragraphs
          text={
            'С прежнего устройства приехал ключ личности. Адресная книга подтянется сама — она хранится зашифрованной и едет за личностью.\n\nНынешняя личность этого устройства будет заменена: по её прежнему адресу вам больше не дозвонятся.'
          }
        />
        <Typography variant="caption" color="text.secondary">
          Отпечаток приехавшего ключа
        </Typography>
        <Typography sx={monospace}>{incoming.identity.humanFingerprint}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Отказаться</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Принять
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/** New device, QR flow: show the offer and wait for the identity package. */
export function ReceiveByQrPage(props: { restart?: () => void } = {}): React.JSX.Element {
  const transfer = useService(IdentityTransfer);
  const alive = usePageAlive();
  const [token] = useState(() => IdentityTransfer.newToken());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Packages that arrive while one is handled are dropped; the flag must be current, not per render.
  const busyNow = useRef(false);
  const setBusyBoth = (value: boolean) => {
    busyNow.current = value;
    setBusy(value);
  };

  const receive = async (envelope: IncomingEnvelope) => {
    setBusyBoth(true);
    try {
      const incoming = await transfer.open(envelope, token);
      if (!alive()) return;
      if ((await confirmAdopt(incoming)) !== true) {
        if (alive()) setBusyBoth(false);
        return;
      }
      if (!alive()) return;
      await transfer.adopt(incoming);
    } catch {
      if (!alive()) return;
      setBusyBoth(false);
      setError('Посылка не принята: она не от того устройства, которому вы показали код.');
      return;
    }
    if (!alive()) return;
    // Busy for good: later packages are ignored until the application restarts.
    await showRestartDialog(
      'Личность перенесена',
      'Ключ читается при запуске — перезапустите приложение.\n\nНа прежнем устройстве личность осталась той же. Пока оба включены, звонок придёт на оба, поэтому со старого приложение лучше удалить.',
      props.restart ?? (() => location.reload()),
    );
  };

  useTransferEnvelopes((envelope) => {
    if (busyNow.current) return;
    void receive(envelope);
  });

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <PageBar surface title="Перенос по QR-коду" />
      <Stack component="main" spacing={2} sx={{ ...pageColumn, p: 2, alignItems: 'stretch' }}>
        <Typography>
          {
            'На прежнем устройстве откройте «Настройки» → «Перенести на другое» и наведите камеру на этот код.'
          }
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ bgcolor: '#fff', p: 2, borderRadius: 2 }}>
            <QrCodeView text={transfer.offer(token)} size={260} />
          </Box>
        </Box>
        {busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        ) : (
          <Stack direction="row" spacing={1} sx={{ justifyContent: 'center', alignItems: 'center' }}>
            <HourglassEmpty sx={{ color: 'text.secondary' }} />
            <Typography color="text.secondary">Ждём посылку…</Typography>
          </Stack>
        )}
        {error !== null && <Typography color="error">{error}</Typography>}
        <Typography variant="body2" color="text.secondary">
          {
            'В коде нет ключа — только адрес этого устройства и разовый пропуск. Сфотографировать его бесполезно: расшифровать посылку может лишь это устройство.'
          }
        </Typography>
      </Stack>
    </Box>
  );
}
