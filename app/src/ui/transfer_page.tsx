import { useEffect, useRef, useState } from 'react';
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
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Devices from '@mui/icons-material/Devices';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import { SignalingClient } from '../data/signaling_client';
import { Delivery, type IncomingEnvelope } from '../data/signaling_types';
import { normalizePhone } from '../data/phone';
import {
  IdentityTransfer,
  TransferGrant,
  TransferTarget,
  type IncomingIdentity,
  type TransferRequest,
} from '../data/transfer';
import { showDialog } from './dialogs';
import { useNavigator, usePageAlive, type Navigator } from './navigator';
import { QrCodeView } from './qr_code_view';
import { ScanInvitePage } from './scan_invite_page';
import { useService } from './services';
import { messengerKey } from './snack';
import { PageBar } from './page_bar';

const KIND = 'transfer';

// Balanced wrapping: on a narrow phone a fingerprint breaks four groups and four, not seven and one.
const monospace = {
  fontFamily: 'monospace',
  userSelect: 'text',
  wordBreak: 'break-word',
  textWrap: 'balance',
} as const;

// Dialogs that only a button may close: a tap outside is ignored, Escape (the back gesture) means no.
function onlyEscape(close: () => void) {
  return (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (reason === 'escapeKeyDown') close();
  };
}

function Paragraphs(props: { text: string }): React.JSX.Element {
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
export function TransferSection(): React.JSX.Element {
  const navigator = useNavigator();
  const transfer = useService(IdentityTransfer);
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
  const target = await navigator.push<unknown>(<ScanInvitePage expecting="transfer" />);
  if (!(target instanceof TransferTarget) || !alive()) return;
  if ((await confirmSend(target)) !== true || !alive()) return;
  const delivery = await transfer.send(target);
  if (!alive()) return;
  if (delivery === Delivery.online) {
    messengerKey.current?.show('Отправлено. Подтвердите приём на новом устройстве.');
  } else {
    messengerKey.current?.show('Новое устройство не на связи. Откройте на нём экран переноса заново.', {
      error: true,
    });
  }
}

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

function showClosingDialog(title: string, text: string): Promise<unknown> {
  return showDialog((close) => (
    <Dialog open onClose={onlyEscape(() => close())} aria-labelledby="transfer-done-title">
      <DialogTitle id="transfer-done-title">{title}</DialogTitle>
      <DialogContent>
        <Paragraphs text={text} />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          Понятно
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/** Every `transfer` envelope, for as long as the calling page is shown. */
function useTransferEnvelopes(onEnvelope: (envelope: IncomingEnvelope) => void): void {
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

type _Step = 'phone' | 'waiting' | 'code';

const requestErrors: Record<string, string> = {
  notRegistered:
    'По этому номеру никто не зарегистрирован. Проверьте номер или перенесите личность по QR-коду.',
  alreadyThisDevice: 'Это номер самого этого устройства — переносить нечего.',
  unreachable: 'Прежнее устройство не отозвалось. Откройте на нём приложение и попробуйте снова.',
};

function BusyButton(props: { busy: boolean; label: string; onClick: () => void }): React.JSX.Element {
  return (
    <Button
      variant="contained"
      size="large"
      disabled={props.busy}
      onClick={props.onClick}
      aria-label={props.label}
      aria-busy={props.busy}
      sx={{ minHeight: 44 }}
    >
      {props.busy ? <CircularProgress size={20} color="inherit" /> : props.label}
    </Button>
  );
}

/** New device, phone flow: ask the old device by phone number, then type the code it shows. */
export function ReceiveIdentityPage(): React.JSX.Element {
  const transfer = useService(IdentityTransfer);
  const navigator = useNavigator();
  const alive = usePageAlive();
  const [step, setStep] = useState<_Step>('phone');
  const [busy, setBusy] = useState(false);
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
    // Busy stays set: the identity is taken over at the next start, nothing more to do here.
    await showClosingDialog(
      'Готово',
      'Закройте приложение и откройте заново — ключ читается при запуске. Адресная книга подтянется сама.\n\nПока включены оба устройства, звонок приходит на оба.',
    );
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <PageBar surface title="Войти на этом устройстве" />
      <Stack spacing={2} sx={{ p: 2, maxWidth: 560, mx: 'auto' }}>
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
            <BusyButton busy={busy} label="Войти" onClick={() => void enter()} />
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
export function ReceiveByQrPage(): React.JSX.Element {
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
    await showClosingDialog(
      'Личность перенесена',
      'Закройте приложение и откройте заново — ключ читается при запуске.\n\nНа прежнем устройстве личность осталась той же. Пока оба включены, звонок придёт на оба, поэтому со старого приложение лучше удалить.',
    );
  };

  useTransferEnvelopes((envelope) => {
    if (busyNow.current) return;
    void receive(envelope);
  });

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <PageBar surface title="Перенос по QR-коду" />
      <Stack spacing={2} sx={{ p: 2, maxWidth: 560, mx: 'auto', alignItems: 'stretch' }}>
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
