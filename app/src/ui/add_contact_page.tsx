import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContentPaste from '@mui/icons-material/ContentPaste';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import { Contact, ContactBook } from '../data/contacts';
import { Invite } from '../data/invite';
import { normalizePhone, prettyPhone } from '../data/phone';
import { SignalingClient } from '../data/signaling_client';
import { SignalingError, type DirectoryMatch } from '../data/signaling_types';
import { useNavigator, usePageAlive } from './navigator';
import { ScanInvitePage } from './scan_invite_page';
import { useService } from './services';
import { PageBar } from './page_bar';
import { pageColumn } from './page_column';
import { TipButton } from './tip_button';

const notInviteText = 'Это не похоже на приглашение Voxtera';
const incompleteText = 'Проверьте номер — похоже, он записан не полностью';
const nobodyText =
  'По этому номеру никого нет. Возможно, собеседник ещё не привязал номер в приложении — тогда добавьтесь по ссылке-приглашению.';

// Balanced wrapping: on a narrow phone the eight groups break four and four, not seven and one.
const monospace = {
  fontFamily: 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace',
  userSelect: 'text',
  textWrap: 'balance',
} as const;

async function readClipboard(): Promise<string> {
  try {
    return (await navigator.clipboard?.readText()) ?? '';
  } catch {
    return '';
  }
}

/**
 * Adds a contact by phone number (through the server's directory) or by an invite link, scanned or
 * pasted. `initialLink` opens it on the link tab with that link, as the web form of an invite does.
 */
export function AddContactPage(props: { initialLink?: string } = {}): React.JSX.Element {
  const book = useService(ContactBook);
  const client = useService(SignalingClient);
  const nav = useNavigator();
  const alive = usePageAlive();

  const startInvite = props.initialLink === undefined ? null : Invite.tryParse(props.initialLink);
  const [tab, setTab] = useState(props.initialLink === undefined ? 0 : 1);
  const [link, setLink] = useState(props.initialLink ?? '');
  const [name, setName] = useState(startInvite?.name ?? '');
  const [phone, setPhone] = useState('+7');
  const [invite, setInvite] = useState<Invite | null>(startInvite);
  const [linkError, setLinkError] = useState<string | null>(
    props.initialLink !== undefined && startInvite === null && props.initialLink.trim() !== ''
      ? notInviteText
      : null,
  );
  const [searching, setSearching] = useState(false);
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [match, setMatch] = useState<DirectoryMatch | null>(null);
  const [saving, setSaving] = useState(false);

  const parseLink = (text: string) => {
    setLink(text);
    const parsed = Invite.tryParse(text);
    setInvite(parsed);
    setLinkError(parsed === null && text.trim() !== '' ? notInviteText : null);
    // A name already typed is never overwritten.
    if (parsed !== null) setName((typed) => (typed === '' ? parsed.name : typed));
  };

  const search = async () => {
    const number = normalizePhone(phone);
    if (number === null) {
      setPhoneError(incompleteText);
      return;
    }
    setSearching(true);
    setPhoneError(null);
    setMatch(null);
    try {
      const found = await client.lookup([number]);
      if (!alive()) return;
      const [first] = found;
      if (first === undefined) setPhoneError(nobodyText);
      else setMatch(first);
    } catch (error) {
      if (alive() && error instanceof SignalingError) setPhoneError(error.message);
    } finally {
      if (alive()) setSearching(false);
    }
  };

  const save = async (contact: Contact) => {
    setSaving(true);
    try {
      await book.upsert(contact);
      if (alive()) nav.pop(contact);
    } finally {
      if (alive()) setSaving(false);
    }
  };

  const addMatch = (found: DirectoryMatch) => {
    const now = new Date();
    return save(
      new Contact({
        address: found.idSign,
        boxAddress: found.idBox,
        name: prettyPhone(found.phone),
        phone: found.phone,
        addedAt: now,
        updatedAt: now,
      }),
    );
  };

  const addInvite = (parsed: Invite) => {
    const chosen = name.trim() === '' ? parsed.name : name.trim();
    return save(parsed.toContact().copyWith({ name: chosen }));
  };

  const scan = async () => {
    const scanned = await nav.push<unknown>(<ScanInvitePage expecting="invite" />);
    if (!alive() || !(scanned instanceof Invite)) return;
    setInvite(scanned);
    setLinkError(null);
    setLink(scanned.toUri().toString());
    setName((typed) => (typed === '' ? scanned.name : typed));
  };

  const paste = async () => {
    const text = await readClipboard();
    if (alive()) parseLink(text);
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="Новый контакт">
        <Tabs value={tab} onChange={(_event, value: number) => setTab(value)} variant="fullWidth">
          <Tab label="По номеру" />
          <Tab label="По ссылке" />
        </Tabs>
      </PageBar>
      <Box component="main" sx={{ ...pageColumn, p: 2 }}>
        {tab === 0 ? (
          <Stack spacing={2}>
            <TextField
              label="Номер собеседника"
              placeholder="+7 913 123-45-67"
              value={phone}
              type="tel"
              autoComplete="tel"
              onChange={(event) => setPhone(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' && !searching) void search();
              }}
              error={phoneError !== null}
              helperText={phoneError ?? ' '}
              slotProps={{
                htmlInput: { inputMode: 'tel' },
                formHelperText: {
                  sx: {
                    display: '-webkit-box',
                    WebkitLineClamp: 3,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  },
                },
              }}
              fullWidth
            />
            <Button
              variant="contained"
              size="large"
              disabled={searching || saving}
              onClick={() => void search()}
            >
              {searching ? <CircularProgress size={20} color="inherit" aria-label="Ищем" /> : 'Найти'}
            </Button>
            {match !== null && (
              <>
                <Card variant="outlined">
                  <CardContent>
                    <Typography variant="overline">Найден</Typography>
                    <Typography variant="h5">{prettyPhone(match.phone)}</Typography>
                    <Typography variant="body2" sx={{ mt: 2, color: 'text.secondary' }}>
                      Контрольный код ключа
                    </Typography>
                    <Typography sx={monospace}>{Contact.fingerprintOf(match.idSign)}</Typography>
                  </CardContent>
                </Card>
                <Button
                  variant="contained"
                  size="large"
                  disabled={saving}
                  onClick={() => void addMatch(match)}
                >
                  Добавить в контакты
                </Button>
              </>
            )}
          </Stack>
        ) : (
          <Stack spacing={2}>
            <Button
              variant="tonal"
              size="large"
              startIcon={<QrCodeScanner />}
              disabled={saving}
              onClick={() => void scan()}
            >
              Сканировать QR-код
            </Button>
            <Divider>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                или вставьте ссылку
              </Typography>
            </Divider>
            <TextField
              label="Ссылка-приглашение"
              placeholder="voxtera://add?s=…"
              value={link}
              onChange={(event) => parseLink(event.target.value)}
              multiline
              minRows={2}
              maxRows={4}
              error={linkError !== null}
              helperText={linkError ?? ' '}
              slotProps={{
                htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <TipButton label="Вставить из буфера" onClick={() => void paste()}>
                        <ContentPaste />
                      </TipButton>
                    </InputAdornment>
                  ),
                },
              }}
              fullWidth
            />
            {invite !== null && (
              <>
                <TextField
                  label="Как записать в книге"
                  value={name}
                  onChange={(event) => setName(event.target.value)}
                  fullWidth
                />
                <Card variant="outlined">
                  <CardContent>
                    <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                      Контрольный код ключа
                    </Typography>
                    <Typography sx={{ ...monospace, my: 1 }}>
                      {Contact.fingerprintOf(invite.signingKey)}
                    </Typography>
                    <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                      Сверьте эти группы с тем, что показывает собеседник у себя. Совпали — ключ настоящий.
                    </Typography>
                  </CardContent>
                </Card>
                <Button
                  variant="contained"
                  size="large"
                  disabled={saving}
                  onClick={() => void addInvite(invite)}
                >
                  Добавить в контакты
                </Button>
              </>
            )}
          </Stack>
        )}
      </Box>
    </Box>
  );
}
