// The settings card of the bound phone number: its state, and the ways to bind, change or unbind it.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { prettyPhone } from '../data/phone';
import { AppSettings } from '../data/settings';
import { SignalingClient } from '../data/signaling_client';
import { SignalingState } from '../data/signaling_types';
import { confirmDialog } from './dialogs';
import { useNavigator, usePageAlive } from './navigator';
import { PhoneSetupPage } from './phone_setup_page';
import { useService } from './services';
import { useSnack } from './snack';
import { verifiedGreen } from './theme';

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
