import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { Identity } from '../core/crypto/identity';
import { Invite } from '../data/invite';
import { AppSettings } from '../data/settings';
import { BrandLockup } from './brand';
import { usePageAlive } from './navigator';
import { QrCodeView } from './qr_code_view';
import { useService } from './services';
import { useSnack } from './snack';
import { PageBar } from './page_bar';

async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard?.writeText(text);
  } catch {
    // Copying has no failure path of its own.
  }
}

/** The user's own card: the invite as a QR code, the key fingerprint and the link to copy. */
export function IdentityPage(): React.JSX.Element {
  const identity = useService(Identity);
  const settings = useService(AppSettings);
  const alive = usePageAlive();
  const snack = useSnack();
  const link = Invite.fromIdentity(identity, settings.displayName).toUri().toString();

  const copy = async () => {
    await writeClipboard(link);
    if (alive()) snack('Ссылка скопирована');
  };

  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <PageBar title="Моя карточка" />
      <Stack spacing={3} sx={{ alignItems: 'center', p: 3, maxWidth: 480, mx: 'auto', textAlign: 'center' }}>
        <BrandLockup size={32} />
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
        <Button variant="tonal" size="large" startIcon={<ContentCopy />} onClick={() => void copy()}>
          Скопировать ссылку-приглашение
        </Button>
      </Stack>
    </Box>
  );
}
