import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Share from '@mui/icons-material/Share';
import { Identity } from '../core/crypto/identity';
import { Invite } from '../data/invite';
import { AppSettings } from '../data/settings';
import { BrandLockup } from './brand';
import { usePageAlive } from './navigator';
import { QrCodeView } from './qr_code_view';
import { useService } from './services';
import { useSnack } from './snack';
import { PageBar } from './page_bar';
import { pageColumn } from './page_column';
import { copyText, shareLink } from './share_link';

const copyFailedText = 'Не получилось скопировать: браузер не дал доступа к буферу обмена';

/** The user's own card: the invite as a QR code, the key fingerprint and the link to copy. */
export function IdentityPage(): React.JSX.Element {
  const identity = useService(Identity);
  const settings = useService(AppSettings);
  const alive = usePageAlive();
  const snack = useSnack();
  const invite = Invite.fromIdentity(identity, settings.displayName);
  const link = invite.toUri().toString();
  // What people click: the server opens the app's add screen with it.
  const webLink = invite.toWebUri(settings.serverOrigin, location).toString();
  const name = settings.displayName;

  const copy = async () => {
    const copied = await copyText(webLink);
    if (!alive()) return;
    snack(copied ? 'Ссылка скопирована' : copyFailedText, { error: !copied });
  };

  const share = async () => {
    const outcome = await shareLink(webLink, name === '' ? 'Voxtera' : `${name} в Voxtera`);
    if (!alive()) return;
    if (outcome === 'copied') snack('Ссылка скопирована');
    if (outcome === 'failed') snack(copyFailedText, { error: true });
  };

  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <PageBar title="Моя карточка" />
      <Stack
        component="main"
        spacing={3}
        sx={{ ...pageColumn, alignItems: 'center', p: 3, textAlign: 'center' }}
      >
        <BrandLockup size={32} />
        <Typography variant="h5" component="p" sx={{ overflowWrap: 'anywhere' }}>
          {name === '' ? 'Без имени' : name}
        </Typography>
        <Box sx={{ bgcolor: '#fff', p: 2, borderRadius: 4 }}>
          <QrCodeView text={link} size={240} label="QR-код приглашения" />
        </Box>
        <Box>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Контрольный код ключа
          </Typography>
          <Typography
            data-fingerprint
            sx={{
              fontFamily: 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace',
              userSelect: 'text',
              mt: 0.5,
              textWrap: 'balance',
            }}
          >
            {identity.humanFingerprint}
          </Typography>
        </Box>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Это ваш публичный ключ. Приватная половина не покидает устройство: ни сервер, ни мы восстановить её
          не сможем.
        </Typography>
        <Stack spacing={1.5} sx={{ width: '100%' }}>
          <Button variant="contained" size="large" startIcon={<Share />} onClick={() => void share()}>
            Поделиться
          </Button>
          <Button
            variant="tonal"
            size="large"
            startIcon={<ContentCopy />}
            onClick={() => void copy()}
            sx={{ textWrap: 'balance' }}
          >
            Скопировать ссылку-приглашение
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}
