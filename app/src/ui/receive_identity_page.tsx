// The new device's side of the identity transfer by phone number: ask, wait, type the code.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { normalizePhone } from '../data/phone';
import { IdentityTransfer, TransferGrant } from '../data/transfer';
import { useNavigator, usePageAlive } from './navigator';
import { useService } from './services';
import { PageBar } from './page_bar';
import { pageColumn } from './page_column';
import { showRestartDialog, useTransferEnvelopes, BusyButton } from './transfer_parts';
import { ReceiveByQrPage } from './receive_by_qr_page';

type _Step = 'phone' | 'waiting' | 'code';

const requestErrors: Record<string, string> = {
  notRegistered:
    'По этому номеру никто не зарегистрирован. Проверьте номер или перенесите личность по QR-коду.',
  alreadyThisDevice: 'Это номер самого этого устройства — переносить нечего.',
  unreachable: 'Прежнее устройство не отозвалось. Откройте на нём приложение и попробуйте снова.',
};

export function ReceiveIdentityPage(props: { restart?: () => void } = {}): React.JSX.Element {
  const transfer = useService(IdentityTransfer);
  const navigator = useNavigator();
  const alive = usePageAlive();
  const [step, setStep] = useState<_Step>('phone');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [phone, setPhone] = useState('+7');
  const [code, setCode] = useState('');
  // A ref as well as the screen state: two envelopes read at once must not both become the grant.
  const grant = useRef<TransferGrant | null>(null);

  useTransferEnvelopes((envelope) => {
    if (grant.current !== null) return;
    transfer.read(envelope).then(
      (message) => {
        if (!(message instanceof TransferGrant) || grant.current !== null || !alive()) return;
        grant.current = message;
        setStep('code');
        setError(null);
      },
      () => undefined,
    );
  });

  const request = async () => {
    const number = normalizePhone(phone);
    if (number === null) {
      setError('Проверьте номер: похоже, он записан не полностью.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const outcome = await transfer.requestByPhone(number);
      if (!alive()) return;
      setBusy(false);
      // A grant may have arrived while the request was under way; it wins.
      if (outcome === 'sent') setStep((current) => (current === 'phone' ? 'waiting' : current));
      else setError(requestErrors[outcome] ?? null);
    } catch {
      if (!alive()) return;
      setBusy(false);
      setError('Не получилось спросить сервер. Проверьте связь.');
    }
  };

  const enter = async () => {
    const held = grant.current;
    if (held === null) return;
    setBusy(true);
    setError(null);
    try {
      const incoming = await transfer.unlock(held, code);
      // A page closed during the slow check adopts nothing.
      if (!alive()) return;
      await transfer.adopt(incoming);
    } catch {
      if (!alive()) return;
      setBusy(false);
      setError('Код не подошёл. Посмотрите его ещё раз на прежнем устройстве.');
      return;
    }
    if (!alive()) return;
    // Nothing more to do here: the identity is taken over at the next start.
    setDone(true);
    await showRestartDialog(
      'Готово',
      'Ключ читается при запуске — перезапустите приложение. Адресная книга подтянется сама.\n\nПока включены оба устройства, звонок приходит на оба.',
      props.restart ?? (() => location.reload()),
    );
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <PageBar surface title="Войти на этом устройстве" />
      <Stack component="main" spacing={2} sx={{ ...pageColumn, p: 2 }}>
        {step === 'phone' && (
          <>
            <Typography>
              {
                'Введите номер, привязанный на прежнем устройстве. На нём появится запрос с кодом — его нужно будет ввести здесь.'
              }
            </Typography>
            <TextField
              label="Номер телефона"
              value={phone}
              onChange={(event) => setPhone(event.target.value)}
              slotProps={{ htmlInput: { inputMode: 'tel', type: 'tel' } }}
            />
            <BusyButton busy={busy} label="Запросить подтверждение" onClick={() => void request()} />
            <Typography variant="body2" color="text.secondary">
              {
                'Если номер не привязан или прежнее устройство недоступно, личность можно перенести по QR-коду.'
              }
            </Typography>
            <Button disabled={busy} onClick={() => void navigator.push(<ReceiveByQrPage />)}>
              Перенести по QR-коду
            </Button>
          </>
        )}
        {step === 'waiting' && (
          <>
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress />
            </Box>
            <Typography>
              {
                'Запрос отправлен. Подтвердите его на прежнем устройстве — там появится окно с шестизначным кодом.'
              }
            </Typography>
            <Button onClick={() => setStep('phone')}>Назад</Button>
          </>
        )}
        {step === 'code' && (
          <>
            <Typography>{'Личность пришла. Введите код, показанный на прежнем устройстве.'}</Typography>
            <TextField
              autoFocus
              value={code}
              onChange={(event) => setCode(event.target.value.replace(/[^0-9]/g, '').slice(0, 6))}
              slotProps={{
                htmlInput: {
                  // No maxLength: the browser would cut a pasted "123 456" to "123 45" before the space is dropped.
                  inputMode: 'numeric',
                  'aria-label': 'Код',
                  style: {
                    textAlign: 'center',
                    fontFamily: 'monospace',
                    fontSize: 28,
                    letterSpacing: '0.3em',
                  },
                },
              }}
            />
            <BusyButton busy={busy} done={done} label="Войти" onClick={() => void enter()} />
            <Typography variant="body2" color="text.secondary">
              {
                'Проверка кода намеренно медленная — около секунды. Так перебор шести цифр обходится в часы работы, а не в мгновение.'
              }
            </Typography>
          </>
        )}
        {error !== null && <Typography color="error">{error}</Typography>}
      </Stack>
    </Box>
  );
}
