// The settings card that tests the whole path of an incoming call: server, push service, this device.
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import type { Stream } from '../core/stream';
import { PushService } from '../data/push';
import { SignalingClient } from '../data/signaling_client';
import { SignalingError } from '../data/signaling_types';
import { usePageAlive } from './navigator';
import { noDeviceAdvice } from './push_no_device';
import { useService } from './services';

const pushOkGreen = '#3FBF6A';

/** How long the self-test waits for its probe once the server has sent it. */
export const probeWaitMs = 20_000;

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

/** How a test ended; `advice` says what to do for the server to know this device at all. */
type Outcome = { text: string; success: boolean; advice?: boolean };

/**
 * With no device registered and this one subscribed, the subscription is sent again: it is written
 * and forgotten at each connection, so it can be lost. `resent` says it was sent again already.
 */
async function adviseRegistration(
  signaling: SignalingClient,
  push: PushService,
  resent: { current: boolean },
): Promise<Outcome> {
  const state = push.notificationState;
  const text = noDeviceAdvice(state, resent.current);
  const token = state === 'on' ? await push.currentToken : null;
  if (token !== null) {
    signaling.registerPushToken(token);
    resent.current = true;
  }
  return { text, success: false, advice: true };
}

async function runPushSelfTest(
  signaling: SignalingClient,
  push: PushService,
  resent: { current: boolean },
): Promise<Outcome> {
  try {
    const answer = await signaling.testPush();
    if (answer.devices === 0 && answer.reason === 'no-devices') {
      return await adviseRegistration(signaling, push, resent);
    }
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
  const [advice, setAdvice] = useState(false);
  const resent = useRef(false);

  const run = async () => {
    setRunning(true);
    setResult(null);
    const outcome = await runPushSelfTest(signaling, push, resent);
    if (!alive()) return;
    setRunning(false);
    setResult(outcome.text);
    setSuccess(outcome.success);
    setAdvice(outcome.advice ?? false);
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
          ) : advice ? (
            <InfoOutlined fontSize="small" color="info" />
          ) : (
            <ErrorOutline fontSize="small" color="error" />
          )}
          <Typography variant="body2" color={success || advice ? 'text.primary' : 'error'}>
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
