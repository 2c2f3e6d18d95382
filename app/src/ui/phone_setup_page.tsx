import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import Send from '@mui/icons-material/Send';
import { normalizePhone, prettyPhone } from '../data/phone';
import { SignalingClient } from '../data/signaling_client';
import { SignalingError } from '../data/signaling_types';
import { openExternal } from '../platform/app_update';
import { useNavigator, usePageAlive } from './navigator';
import { useService } from './services';
import { PageBar } from './page_bar';
import { pageColumn } from './page_column';
import { defaultResendMs, ResendCodeButton } from './resend_code_button';

const errorTexts: Record<string, string> = {
  'bad-phone': 'Такого номера не бывает — проверьте, что он записан целиком.',
  'sms-too-often': 'Код на этот номер уже отправляли. Подождите немного.',
  'sms-quota': 'На сегодня попытки закончились. Попробуйте завтра.',
  'sms-failed': 'SMS не ушло. Проверьте номер или попробуйте позже.',
  'wrong-code': 'Код не совпал.',
  'code-expired': 'Код устарел — запросите новый.',
  'channel-unavailable': 'Этот способ пока не настроен на сервере.',
  offline: 'Нет связи с сервером.',
  timeout: 'Сервер не ответил. Попробуйте ещё раз.',
};

/** The text shown for a failed server action. */
export function phoneErrorText(error: unknown): string {
  if (error instanceof SignalingError) return errorTexts[error.code] ?? error.message;
  return 'Не получилось. Попробуйте ещё раз.';
}

const phoneCharacters = /[^\d+\s()-]/g;

function Busy(props: { busy: boolean; children: ReactNode }): React.JSX.Element {
  return props.busy ? (
    <CircularProgress size={20} color="inherit" aria-label="Подождите" />
  ) : (
    <>{props.children}</>
  );
}

/**
 * Binds a phone number to the identity: by an SMS code, or through Telegram or MAX. Closes with true
 * as soon as the server reports a binding, however it came about.
 */
export function PhoneSetupPage(props: { openUrl?: (url: string) => void } = {}): React.JSX.Element {
  const client = useService(SignalingClient);
  const nav = useNavigator();
  const alive = usePageAlive();
  const [phone, setPhone] = useState('+7');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  // The action that runs, so the progress ring turns on its own button.
  const [running, setRunning] = useState<'resend' | 'other' | null>(null);
  const busy = running !== null;
  const [error, setError] = useState<string | null>(null);
  const [pending, setPending] = useState<string | null>(null);
  const [resendAt, setResendAt] = useState(0);
  const [resent, setResent] = useState(false);
  const openUrl = props.openUrl ?? openExternal;

  useEffect(() => {
    let closed = false;
    const subscription = client.phoneBound.listen(() => {
      if (closed) return;
      closed = true;
      nav.pop(true);
    });
    return () => {
      closed = true;
      subscription.cancel();
    };
  }, [client, nav]);

  const run = async (action: () => Promise<void>, which: 'resend' | 'other' = 'other') => {
    setRunning(which);
    setError(null);
    setResent(false);
    try {
      await action();
    } catch (failure) {
      if (alive()) setError(phoneErrorText(failure));
    } finally {
      if (alive()) setRunning(null);
    }
  };

  /** The countdown to the next code, as long as the server said, or its usual wait. */
  const holdResend = (ms: number | null) => setResendAt(Date.now() + (ms ?? defaultResendMs));

  const requestCode = () => {
    const number = normalizePhone(phone);
    if (number === null) {
      setError('Проверьте номер: похоже, он записан не полностью.');
      return;
    }
    void run(async () => {
      const answer = await client.sendPhoneCode(number);
      // A number already bound is closed by the binding the server reports.
      if (answer.bound === null && alive()) {
        setPending(number);
        setCodeSent(true);
        holdResend(answer.resendMs);
      }
    });
  };

  const resend = () => {
    if (pending === null) return;
    void run(async () => {
      try {
        const answer = await client.sendPhoneCode(pending);
        if (answer.bound !== null || !alive()) return;
        holdResend(answer.resendMs);
        setCode('');
        setResent(true);
      } catch (failure) {
        // Too soon after the last code: count down again to when the server lets the next one go.
        if (failure instanceof SignalingError && failure.code === 'sms-too-often' && alive()) {
          holdResend(failure.retryMs);
        }
        throw failure;
      }
    }, 'resend');
  };

  const confirm = () => {
    if (pending === null) return;
    void run(async () => {
      await client.confirmPhoneCode(pending, code.trim());
    });
  };

  const viaMessenger = (channel: 'telegram' | 'max') => {
    void run(async () => {
      const url = await client.requestPhoneLink(channel);
      if (alive()) openUrl(url);
    });
  };

  const channels = client.verifyVia;
  const telegram = channels.includes('telegram');
  const max = channels.includes('max');

  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <PageBar title="Номер телефона" />
      <Stack component="main" spacing={2} sx={{ ...pageColumn, p: 2 }}>
        <Typography sx={{ color: 'text.secondary' }}>
          {codeSent && pending !== null
            ? `Отправили код на ${prettyPhone(pending)}. Введите его — и знакомые из вашей книги, у которых стоит приложение, добавятся сами.`
            : 'По номеру вас смогут найти те, у кого он записан. Сам разговор это не затрагивает: ключи шифрования остаются на устройствах.'}
        </Typography>
        {!codeSent ? (
          <>
            {telegram && (
              <Button
                variant="tonal"
                size="large"
                startIcon={<Send />}
                disabled={busy}
                onClick={() => viaMessenger('telegram')}
              >
                Подтвердить через Telegram
              </Button>
            )}
            {max && (
              <Button
                variant="tonal"
                size="large"
                startIcon={<ChatBubbleOutline />}
                disabled={busy}
                onClick={() => viaMessenger('max')}
              >
                Подтвердить через MAX
              </Button>
            )}
            {(telegram || max) && (
              <Divider>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  или по коду
                </Typography>
              </Divider>
            )}
            <TextField
              label="Номер"
              placeholder="+7 913 123-45-67"
              value={phone}
              type="tel"
              autoFocus
              onChange={(event) => setPhone(event.target.value.replace(phoneCharacters, ''))}
              error={error !== null}
              helperText={error ?? ' '}
              slotProps={{ htmlInput: { inputMode: 'tel' } }}
              fullWidth
            />
            <Button variant="contained" size="large" disabled={busy} onClick={requestCode}>
              <Busy busy={busy}>Получить код</Busy>
            </Button>
          </>
        ) : (
          <>
            <TextField
              label="Код из SMS"
              value={code}
              autoFocus
              autoComplete="one-time-code"
              onChange={(event) => setCode(event.target.value.replace(/\D/g, '').slice(0, 6))}
              error={error !== null}
              helperText={error ?? (resent ? 'Отправили новый код.' : ' ')}
              slotProps={{
                // No maxLength: a pasted "123 456" would be cut before the onChange filter drops the space.
                htmlInput: { inputMode: 'numeric', style: { fontSize: 28, letterSpacing: '0.4em' } },
              }}
              fullWidth
            />
            <Button variant="contained" size="large" disabled={busy} onClick={confirm}>
              <Busy busy={running === 'other'}>Подтвердить</Busy>
            </Button>
            <ResendCodeButton
              key={resendAt}
              until={resendAt}
              disabled={busy}
              sending={running === 'resend'}
              onResend={resend}
            />
            <Button
              variant="text"
              disabled={busy}
              onClick={() => {
                setCodeSent(false);
                setError(null);
                setResent(false);
                setCode('');
              }}
            >
              Изменить номер
            </Button>
          </>
        )}
      </Stack>
    </Box>
  );
}
