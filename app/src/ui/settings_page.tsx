/*
 * Edits the display name and signalling server in local drafts, beside self-contained sections for
 * the phone, device transfer, calls and push. Typing changes only the drafts; the save button
 * writes both in one settings.update call and closes the page. The back arrow compares the drafts
 * with the stored values and asks before dropping a difference. Both paths cross an await, so each
 * checks that the page is still alive before it touches the navigator.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { CallNotificationsSwitch } from './call_notifications_switch';
import { AppSettings } from '../data/settings';
import { BrandLockup } from './brand';
import { useNavigator, usePageAlive } from './navigator';
import { useService } from './services';
import { TransferSection } from './transfer_page';
import { confirmDialog } from './dialogs';
import { PageBar } from './page_bar';
import { pageColumn } from './page_column';
import { useSnack } from './snack';
import { PhoneSection } from './phone_section';
import { PushSelfTest } from './push_self_test';
import { VersionLine } from './version_line';

/** Display name, server, phone, device change, the push self-test and what the server knows. */
export function SettingsPage(): React.JSX.Element {
  const settings = useService(AppSettings);
  const navigator = useNavigator();
  const snack = useSnack();
  const alive = usePageAlive();
  // The initialiser runs on the first render only, so a later change of the stored settings
  // doesn't overwrite what the user is typing.
  const [name, setName] = useState(() => settings.displayName);
  const [origin, setOrigin] = useState(() => settings.serverOrigin);
  // Set by the first keystroke in the server field and never cleared, so the restart notice stays
  // even when the old address is typed back. The leave dialog goes by `edited` instead.
  const [serverEdited, setServerEdited] = useState(false);
  const [busy, setBusy] = useState(false);

  // Busy is cleared only on failure; after a success the page closes, and the disabled button
  // can't start a second save meanwhile.
  const save = async () => {
    setBusy(true);
    try {
      await settings.update(name.trim(), { serverOrigin: origin.trim() });
    } catch {
      // The new values are already in memory; staying here lets the user try again.
      if (alive()) setBusy(false);
      return;
    }
    // If the user left while the update was pending, pop would close whatever page is on top now.
    if (!alive()) return;
    // The order matters: SnackHost empties its queue on a page change, so a message raised before
    // the pop would be lost.
    navigator.pop();
    snack('Настройки сохранены');
  };

  // Trimmed just as save trims, so "Anna " against a stored "Anna" is no edit and leaving doesn't
  // ask.
  const edited = name.trim() !== settings.displayName || origin.trim() !== settings.serverOrigin;

  // The bar's back arrow asks before edits are dropped; saving is one tap away in the dialog.
  const leave = async () => {
    if (edited) {
      const drop = await confirmDialog({
        title: 'Выйти без сохранения?',
        content: 'Изменения имени и сервера пропадут.',
        yes: 'Выйти',
        no: 'Остаться',
      });
      // The page may have gone while the dialog was open, so a yes alone isn't enough to pop.
      if (!drop || !alive()) return;
    }
    navigator.pop();
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <PageBar surface title="Настройки" onBack={() => void leave()} />
      <Stack component="main" spacing={2} sx={{ ...pageColumn, p: 2 }}>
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
