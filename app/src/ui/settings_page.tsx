import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import WarningAmber from '@mui/icons-material/WarningAmber';
import type { Stream } from '../core/stream';
import { prettyPhone } from '../data/phone';
import { PushService } from '../data/push';
import { CallNotificationsSwitch } from './call_notifications_switch';
import { AppSettings } from '../data/settings';
import { SignalingClient } from '../data/signaling_client';
import { SignalingError, SignalingState } from '../data/signaling_types';
import { UpdateChecker, compareVersions } from '../data/update_checker';
import { readPackageInfo, type PackageInfo } from '../platform/package_info';
import { BrandLockup } from './brand';
import { confirmDialog } from './dialogs';
import { useNavigator, usePageAlive } from './navigator';
import { PhoneSetupPage } from './phone_setup_page';
import { useService } from './services';
import { useSnack } from './snack';
import { TransferSection } from './transfer_page';
import { PageBar } from './page_bar';
import { verifiedGreen } from './theme';

const pushOkGreen = '#3FBF6A';

/** How long the self-test waits for its probe once the server has sent it. */
export const probeWaitMs = 20_000;

const viaTexts: Record<string, string> = {
  telegram: 'Подтверждён через Telegram',
  max: 'Подтверждён через MAX',
  code: 'Подтверждён кодом из SMS',
};

export function PhoneSection(): React.JSX.Element {
  const settings = useService(AppSettings);
  const signaling = useService(SignalingClient);
  const navigator = useNavigator();
  const alive = usePageAlive();
  const snack = useSnack();
  const [busy, setBusy] = useState(false);
  const phone = settings.phone;
  // Read at build time only: while offline the server cannot have told us the binding is gone.
  const dropped = signaling.state === SignalingState.online && !signaling.hasPhone;

  const unbind = async () => {
    setBusy(true);
    try {
      const yes = await confirmDialog({
        title: 'Отвязать номер?',
        content:
          'Вас перестанут находить по телефонной книге. Контакты, которые уже добавлены, останутся, и звонить вы сможете по-прежнему.',
        yes: 'Отвязать',
      });
      if (!yes || !alive()) return;
      try {
        await signaling.unbindPhone();
        await settings.setPhone(null);
      } catch {
        if (alive()) snack('Не получилось — попробуйте позже');
      }
    } finally {
      if (alive()) setBusy(false);
    }
  };

  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Typography variant="subtitle1" component="h2">
        Номер телефона
      </Typography>
      {phone == null ? (
        <Typography color="text.secondary" sx={{ mt: 0.5 }}>
          Не привязан
        </Typography>
      ) : (
        <>
          <Typography variant="h6" sx={{ mt: 0.5 }}>
            {prettyPhone(phone)}
          </Typography>
          {dropped ? (
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: 'error.main', mt: 0.5 }}>
              <WarningAmber fontSize="small" />
              <Typography variant="body2" color="error">
                {'Подтверждение больше не действует — привяжите заново'}
              </Typography>
            </Stack>
          ) : (
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: verifiedGreen, mt: 0.5 }}>
              <CheckCircle fontSize="small" />
              <Typography variant="body2" sx={{ color: verifiedGreen }}>
                {viaTexts[settings.phoneVia ?? ''] ?? 'Подтверждён'}
              </Typography>
            </Stack>
          )}
        </>
      )}
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        {phone == null
          ? 'Пока номер не привязан, найти вас можно только по ссылке-приглашению.'
          : 'По этому номеру вас находят знакомые. На шифрование звонков он не влияет.'}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
        <Button disabled={busy} onClick={() => void navigator.push(<PhoneSetupPage />)}>
          {phone == null ? 'Привязать' : 'Сменить'}
        </Button>
        {phone != null && (
          <Button disabled={busy} onClick={() => void unbind()}>
            Отвязать
          </Button>
        )}
      </Stack>
    </Paper>
  );
}

/**
 * The first probe carrying `nonce`, or null when none comes within `ms`. The wait starts now, so a
 * probe that arrived earlier is not seen.
 */
function waitForProbe(probes: Stream<string>, nonce: string, ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    const subscription = probes.listen((probe) => {
      if (probe !== nonce) return;
      clearTimeout(timer);
      subscription.cancel();
      resolve(probe);
    });
    const timer = setTimeout(() => {
      subscription.cancel();
      resolve(null);
    }, ms);
  });
}

async function runPushSelfTest(
  signaling: SignalingClient,
  push: PushService,
): Promise<{ text: string; success: boolean }> {
  try {
    const answer = await signaling.testPush();
    if (answer.devices === 0) {
      return { text: answer.error || 'сервер не смог отправить уведомление', success: false };
    }
    const probe = await waitForProbe(push.probes, answer.nonce, probeWaitMs);
    if (probe === null) {
      return {
        text: 'Сервер отправил, но уведомление не дошло. Проверьте в настройках телефона, что приложению разрешены автозапуск и работа в фоне.',
        success: false,
      };
    }
    return { text: 'Входящие работают: уведомление дошло за пару секунд.', success: probe !== '' };
  } catch (error) {
    if (error instanceof SignalingError) return { text: error.message, success: false };
    return { text: 'Не получилось проверить. Попробуйте ещё раз.', success: false };
  }
}

export function PushSelfTest(): React.JSX.Element {
  const signaling = useService(SignalingClient);
  const push = useService(PushService);
  const alive = usePageAlive();
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  const [success, setSuccess] = useState(false);

  const run = async () => {
    setRunning(true);
    setResult(null);
    const outcome = await runPushSelfTest(signaling, push);
    if (!alive()) return;
    setRunning(false);
    setResult(outcome.text);
    setSuccess(outcome.success);
  };

  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Typography variant="subtitle1" component="h2">
        Входящие при закрытом приложении
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
        {'Проверяет весь путь: от сервера до уведомления на этом телефоне.'}
      </Typography>
      {result !== null && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start', mt: 1 }} role="status">
          {success ? (
            <CheckCircle fontSize="small" sx={{ color: pushOkGreen }} />
          ) : (
            <ErrorOutline fontSize="small" color="error" />
          )}
          <Typography variant="body2" color={success ? 'text.primary' : 'error'}>
            {result}
          </Typography>
        </Stack>
      )}
      <Button sx={{ mt: 1 }} disabled={running} onClick={() => void run()}>
        {running ? 'Проверяем…' : 'Проверить'}
      </Button>
    </Paper>
  );
}

export function VersionLine(props: { packageInfo?: () => Promise<PackageInfo> }): React.JSX.Element {
  const checker = useService(UpdateChecker);
  const [info, setInfo] = useState<PackageInfo | null>(null);
  const read = props.packageInfo ?? readPackageInfo;
  useEffect(() => {
    let shown = true;
    read().then(
      (value) => {
        if (shown) setInfo(value);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [read]);
  if (info === null) return <Box sx={{ height: 20 }} />;
  const base = `Версия ${info.version} (${info.buildNumber})`;
  const latest = checker.info?.latest ?? null;
  if (latest !== null && latest !== '' && compareVersions(info.version, latest) < 0) {
    return (
      <Typography variant="caption" color="error">
        {`${base} — доступна ${latest}`}
      </Typography>
    );
  }
  return (
    <Typography variant="caption" color="text.secondary">
      {base}
    </Typography>
  );
}

/** Display name, server, phone, device change, the push self-test and what the server knows. */
export function SettingsPage(): React.JSX.Element {
  const settings = useService(AppSettings);
  const navigator = useNavigator();
  const alive = usePageAlive();
  const [name, setName] = useState(() => settings.displayName);
  const [origin, setOrigin] = useState(() => settings.serverOrigin);
  const [serverEdited, setServerEdited] = useState(false);
  const [busy, setBusy] = useState(false);

  const save = async () => {
    setBusy(true);
    try {
      await settings.update(name.trim(), { serverOrigin: origin.trim() });
    } catch {
      // The new values are already in memory; staying here lets the user try again.
      if (alive()) setBusy(false);
      return;
    }
    if (alive()) navigator.pop();
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <PageBar surface title="Настройки" />
      <Stack spacing={2} sx={{ p: 2, maxWidth: 640, mx: 'auto' }}>
        <TextField
          label="Как меня видят"
          value={name}
          onChange={(event) => setName(event.target.value)}
          helperText="Имя уходит собеседнику внутри шифра, на сервер оно не попадает"
        />
        <PhoneSection />
        <Box>
          <TextField
            fullWidth
            label="Сигнальный сервер"
            value={origin}
            onChange={(event) => {
              setOrigin(event.target.value);
              setServerEdited(true);
            }}
            helperText="Домен без https://"
            slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }}
          />
          {serverEdited && (
            <Typography variant="body2" color="error" sx={{ mt: 1 }}>
              {'Смена сервера применится после перезапуска приложения.'}
            </Typography>
          )}
        </Box>
        <Button variant="contained" disabled={busy} onClick={() => void save()}>
          Сохранить
        </Button>
        <TransferSection />
        <CallNotificationsSwitch />
        <PushSelfTest />
        <Box>
          <Typography variant="subtitle1" component="h2">
            Что знает сервер
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            {
              'Ваш публичный ключ, IP-адрес и то, что прямо сейчас идёт звонок. Содержимое разговора, список контактов и история звонков остаются только на устройствах.'
            }
          </Typography>
        </Box>
        <Stack spacing={1} sx={{ alignItems: 'center', py: 2 }}>
          <BrandLockup size={24} />
          <Typography variant="caption" color="text.secondary">
            {'Voxtera — разработка Quorbit'}
          </Typography>
          <VersionLine />
        </Stack>
      </Stack>
    </Box>
  );
}
