import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import EditOutlined from '@mui/icons-material/EditOutlined';
import GppMaybeOutlined from '@mui/icons-material/GppMaybeOutlined';
import Phone from '@mui/icons-material/Phone';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Videocam from '@mui/icons-material/Videocam';
import { CallController } from '../call/call_controller';
import { Contact, ContactBook } from '../data/contacts';
import { Invite } from '../data/invite';
import { prettyPhone } from '../data/phone';
import { askContactName } from './contact_name_dialog';
import { confirmDialog } from './dialogs';
import { showKeyChangeDialog } from './key_change';
import { useNavigator, usePageAlive } from './navigator';
import { ScanInvitePage } from './scan_invite_page';
import { useService } from './services';
import { useSnack } from './snack';
import { PageBar } from './page_bar';
import { pageColumn } from './page_column';
import { verifiedGreen } from './theme';
import { TipButton } from './tip_button';

const mismatchText =
  'Ключи не совпали. Это либо карточка другого человека, либо ключ контакта подменили — звонить по нему не стоит.';

/** One contact, looked up afresh from the book on every build; blank once it has left that address. */
export function ContactPage(props: { address: string }): React.JSX.Element {
  const book = useService(ContactBook);
  const calls = useService(CallController);
  const navigator = useNavigator();
  const alive = usePageAlive();
  const snack = useSnack();
  const [busy, setBusy] = useState(false);
  // An accepted key change moves the contact to its new address; the page follows it there.
  const [address, setAddress] = useState(props.address);

  const contact = book.byAddress(address);
  if (contact === null) return <></>;

  const call = (video: boolean) => {
    // The shell shows the call screen from the controller's state; this page is done either way.
    void calls.placeCall(contact, video).catch(() => undefined);
    navigator.pop();
  };

  const remove = async () => {
    setBusy(true);
    try {
      const yes = await confirmDialog({
        title: `Удалить «${contact.name}»?`,
        content:
          'Контакт исчезнет только с этого устройства. Чтобы вернуть его, понадобится приглашение заново.',
        yes: 'Удалить',
      });
      if (!yes || !alive()) return;
      await book.remove(contact.address);
      if (!alive()) return;
      navigator.pop();
    } finally {
      if (alive()) setBusy(false);
    }
  };

  const verifyByQr = async () => {
    setBusy(true);
    try {
      const scanned = await navigator.push<unknown>(<ScanInvitePage expecting="invite" />);
      if (!alive() || !(scanned instanceof Invite)) return;
      // Compared with the key stored now: a key change still pending does not count as the contact's key.
      const stored = book.byAddress(address);
      if (stored === null) return;
      if (scanned.signingKey === stored.address && scanned.boxKey === stored.boxAddress) {
        await book.markVerified(stored.address, 'qr');
        if (!alive()) return;
        snack(`Контакт «${stored.name}» подтверждён`);
      } else {
        snack(mismatchText, { error: true, durationMs: 8000 });
      }
    } finally {
      if (alive()) setBusy(false);
    }
  };

  const rename = async () => {
    setBusy(true);
    try {
      const name = await askContactName({ title: 'Имя контакта', initial: contact.name, yes: 'Сохранить' });
      if (name === null || !alive()) return;
      await book.rename(contact.address, name);
    } finally {
      if (alive()) setBusy(false);
    }
  };

  const reviewKeyChange = async () => {
    const newAddress = contact.pendingKey?.address;
    const decision = await showKeyChangeDialog(book, contact);
    if (decision === 'accept' && newAddress !== undefined && alive()) setAddress(newAddress);
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <PageBar
        surface
        title={contact.name === '' ? 'Контакт' : contact.name}
        actions={
          <>
            <TipButton label="Переименовать" disabled={busy} onClick={() => void rename()}>
              <EditOutlined />
            </TipButton>
            <TipButton label="Удалить" disabled={busy} onClick={() => void remove()}>
              <DeleteOutline />
            </TipButton>
          </>
        }
      />
      <Stack component="main" spacing={2} sx={{ ...pageColumn, p: 2 }}>
        {contact.phone !== undefined && (
          <Typography variant="h6" component="p">
            {prettyPhone(contact.phone)}
          </Typography>
        )}
        <Stack direction="row" spacing={1.5}>
          <Button
            fullWidth
            variant="tonal"
            startIcon={<Phone />}
            disabled={busy || calls.unavailableReason !== null}
            onClick={() => call(false)}
          >
            Позвонить
          </Button>
          <Button
            fullWidth
            variant="tonal"
            startIcon={<Videocam />}
            disabled={busy || calls.unavailableReason !== null}
            onClick={() => call(true)}
          >
            Видео
          </Button>
        </Stack>
        {calls.unavailableReason !== null && (
          <Typography variant="body2" color="text.secondary">
            {calls.unavailableReason}
          </Typography>
        )}
        {contact.pendingKey !== undefined && (
          <Card sx={{ bgcolor: 'error.main', color: 'error.contrastText' }}>
            <CardActionArea
              disabled={busy}
              onClick={() => void reviewKeyChange().catch(() => undefined)}
              sx={{ display: 'flex', justifyContent: 'flex-start', gap: 1.5, p: 2 }}
            >
              <GppMaybeOutlined />
              <Typography>{'Ключ сменился — нажмите, чтобы разобраться'}</Typography>
            </CardActionArea>
          </Card>
        )}
        {contact.pendingKey === undefined || contact.verifiedAt === undefined ? (
          <VerificationCard contact={contact} busy={busy} onVerify={() => void verifyByQr()} />
        ) : (
          // A green "verified" beside the red warning would contradict it: that check was of the old key.
          <Card variant="outlined" sx={{ p: 2 }}>
            <Typography variant="body2" color="text.secondary">
              {'Прежний ключ был подтверждён. Новый ключ придётся сверить заново, если вы его примете.'}
            </Typography>
          </Card>
        )}
        <Box>
          <Typography variant="subtitle2" color="text.secondary" sx={{ mb: 0.5 }}>
            Отпечаток ключа
          </Typography>
          <Typography
            sx={{ fontFamily: 'monospace', userSelect: 'text', wordBreak: 'break-word', textWrap: 'balance' }}
          >
            {Contact.fingerprintOf(contact.address)}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            {
              'Этими знаками приложение узнаёт собеседника. У разных людей они разные, и подобрать чужой нельзя.'
            }
          </Typography>
        </Box>
      </Stack>
    </Box>
  );
}

function VerificationCard(props: {
  contact: Contact;
  busy: boolean;
  onVerify: () => void;
}): React.JSX.Element {
  const { contact, busy, onVerify } = props;
  if (contact.verifiedAt !== undefined) {
    const byQr = contact.verifiedVia === 'qr';
    return (
      <Card variant="outlined" sx={{ p: 2 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', color: verifiedGreen }}>
          <VerifiedUser />
          <Typography variant="subtitle1" component="h2" sx={{ color: verifiedGreen }}>
            {byQr ? 'Подтверждён сверкой QR' : 'Подтверждён кодом при разговоре'}
          </Typography>
        </Stack>
        <Typography variant="body2" sx={{ mt: 1 }}>
          {byQr
            ? 'Ключ сверен целиком. Если он однажды сменится, приложение не подставит новый молча, а спросит.'
            : 'Ключ подтверждён шестью цифрами. Этого достаточно в обычной жизни, но сверка по QR-коду надёжнее: короткий код теоретически можно подобрать, ключ целиком — нет.'}
        </Typography>
        {!byQr && (
          <Button sx={{ mt: 1 }} startIcon={<QrCodeScanner />} disabled={busy} onClick={onVerify}>
            Сверить ещё и по QR
          </Button>
        )}
      </Card>
    );
  }
  return (
    <Card variant="outlined" sx={{ p: 2 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <ShieldOutlined sx={{ color: 'text.secondary' }} />
        <Typography variant="subtitle1" component="h2">
          Собеседник не подтверждён
        </Typography>
      </Stack>
      <Typography variant="body2" sx={{ mt: 1 }}>
        {contact.phone !== undefined
          ? 'Разговор шифруется в любом случае. Но ключ этого контакта приложение получило от сервера, а сервер — не та сторона, которой стоит верить на слово: подменённый ключ выглядел бы точно так же.'
          : 'Разговор шифруется в любом случае. Ключ пришёл в приглашении; если оно прошло через чужие руки, ключ могли подменить, и подменённый выглядел бы точно так же.'}
      </Typography>
      <Button
        sx={{ mt: 1.5 }}
        variant="tonal"
        startIcon={<QrCodeScanner />}
        disabled={busy}
        onClick={onVerify}
      >
        Сверить по QR-коду
      </Button>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
        {
          'Самый надёжный способ: попросите собеседника открыть «Моя карточка» и наведите камеру. Подобрать чужой код нельзя — сверять голосом ничего не придётся.'
        }
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        {
          'Второй способ — шесть цифр на экране во время разговора: продиктуйте их друг другу и нажмите «Код совпал».'
        }
      </Typography>
    </Card>
  );
}
