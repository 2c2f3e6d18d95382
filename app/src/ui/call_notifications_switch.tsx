// Turning call notifications on: a banner on the home screen while they are off, and the switch in
// the settings. Browsers ask for the permission only from a tap, so both ask from the user's tap.

import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import Switch from '@mui/material/Switch';
import { PushService, type CallNotificationState } from '../data/push';
import { useObservable, useOptionalService } from './services';

const ENABLE_CALL_NOTIFICATIONS = 'Включить уведомления о звонках';

const WHY: Record<CallNotificationState, string | null> = {
  on: 'Звонки доходят, даже когда приложение закрыто. Выключаются в настройках браузера.',
  off: 'Без них звонок доходит, только пока приложение открыто.',
  blocked: 'Уведомления запрещены в настройках браузера.',
  unsupported: 'Этот браузер не показывает уведомления о звонках.',
};

/** The push service (absent where the app runs without one), its state, and the tap that asks. */
function useCallNotifications(): [CallNotificationState | null, boolean, () => void] {
  const push = useOptionalService(PushService);
  useObservable(push ?? null);
  const [asking, setAsking] = useState(false);
  const enable = () => {
    if (!push) return;
    setAsking(true);
    void push.enableCallNotifications().finally(() => setAsking(false));
  };
  return [push?.notificationState ?? null, asking, enable];
}

/** On the home screen while call notifications are off and could be turned on. */
export function CallNotificationsBanner(): React.JSX.Element | null {
  const [state, asking, enable] = useCallNotifications();
  if (state !== 'off') return null;
  return (
    <Alert
      severity="info"
      sx={{ m: 2, mb: 0 }}
      action={
        <Button color="inherit" size="small" disabled={asking} onClick={enable}>
          Включить
        </Button>
      }
    >
      {ENABLE_CALL_NOTIFICATIONS}: {WHY.off}
    </Alert>
  );
}

/** The settings switch; the browser alone can take the permission back, so "on" stays on here. */
export function CallNotificationsSwitch(): React.JSX.Element | null {
  const [state, asking, enable] = useCallNotifications();
  if (state === null) return null;
  return (
    <div>
      <FormControlLabel
        control={<Switch checked={state === 'on'} disabled={asking || state !== 'off'} onChange={enable} />}
        label={ENABLE_CALL_NOTIFICATIONS}
      />
      <FormHelperText>{WHY[state]}</FormHelperText>
    </div>
  );
}
