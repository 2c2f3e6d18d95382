import { Suspense, lazy, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import { Tooltip } from './lazy_tooltip';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import GppGood from '@mui/icons-material/GppGood';
import GppMaybe from '@mui/icons-material/GppMaybe';
import History from '@mui/icons-material/History';
import Person from '@mui/icons-material/Person';
import PersonAdd from '@mui/icons-material/PersonAdd';
import PersonSearch from '@mui/icons-material/PersonSearch';
import Phone from '@mui/icons-material/Phone';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import QrCode2 from '@mui/icons-material/QrCode2';
import Settings from '@mui/icons-material/Settings';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Videocam from '@mui/icons-material/Videocam';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { CallController } from '../call/call_controller';
import { AddressBookSync, type SyncReport } from '../data/address_book';
import { CallLog } from '../data/call_log';
import { ContactBook, type Contact } from '../data/contacts';
import { prettyPhone } from '../data/phone';
import { AppSettings } from '../data/settings';
import { SignalingClient } from '../data/signaling_client';
import type { SignalingState } from '../data/signaling_types';
import { refusalText } from '../data/sign_in_refusal';
import { QuorbitMark, BrandLockup } from './brand';
import { ConnectionDot, LatencyLabel, onlineGreen } from './connection_status';
import { confirmDialog } from './dialogs';
import { useNavigator, usePageAlive } from './navigator';
import {
  AddContactPage,
  CallLogPage,
  ContactPage,
  IdentityPage,
  PhoneSetupPage,
  SettingsPage,
} from './pages';
import { useService, useStreamValue } from './services';
import { useSnack } from './snack';
import { verifiedGreen } from './theme';
import { TipButton } from './tip_button';

const stripHeight = 26;

// It shows only once the push service has found notifications off, which is later than the first
// paint anyway; its alert parts stay out of the first screen's download.
const CallNotificationsBanner = lazy(() =>
  import('./call_notifications_switch').then((module) => ({ default: module.CallNotificationsBanner })),
);

/** The snack-bar text for the outcome of an address-book sync. */
export function syncReportText(report: SyncReport): string {
  switch (report.outcome) {
    case 'noPermission':
      return 'Без доступа к контактам искать негде — разрешение можно дать в настройках телефона';
    case 'offline':
      return 'Нет связи с сервером';
    case 'failed':
      return 'Не получилось свериться, попробуйте позже';
    case 'unsupported':
      return 'На этом устройстве телефонной книги нет';
    case 'done':
      if (report.contactsAdded >= 1) {
        return `Добавлено контактов: ${report.contactsAdded} (проверено номеров: ${report.numbersLookedUp})`;
      }
      if (report.matchesFound >= 1) return 'Все найденные знакомые уже в списке';
      return 'Из вашей книги пока никто не пользуется приложением';
  }
}

export type PhonePrompt = 'none' | 'bind' | 'lost';

/** Which phone prompt to show: none while a number is bound, `lost` when the server no longer has it. */
export function phonePrompt(
  phone: string | null,
  state: SignalingState | null,
  serverHasPhone: boolean,
): PhonePrompt {
  if (phone === null || phone === '') return 'bind';
  return state === 'online' && !serverHasPhone ? 'lost' : 'none';
}

/** The key-change banner's text; null when no contact has a pending key. */
export function keyChangeBannerText(changed: readonly Contact[]): string | null {
  if (changed.length === 0) return null;
  if (changed.length === 1)
    return `У контакта «${changed[0]!.name}» сменился ключ — проверьте, прежде чем звонить`;
  return `Ключ сменился у ${changed.length} контактов — проверьте, прежде чем звонить`;
}

/**
 * What the avatar shows: the name's first character, or a person for a name that is a phone number
 * (its "+" would read as an add button) or for no name.
 */
function avatarLetter(name: string): string | null {
  if (/^[+\d]/.test(name.trim())) return null;
  const first = Array.from(name.trim())[0];
  return first === undefined ? null : first.toUpperCase();
}

/** The root screen: contacts with presence and verification, and the way to every other screen. */
export function HomePage(): React.JSX.Element {
  const book = useService(ContactBook);
  const nav = useNavigator();
  const contacts = book.all;
  const canSync = useService(AddressBookSync).available;
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        {/* Compact on phones: four actions and the title row must share a 360-pixel width. */}
        <Toolbar
          sx={{
            gap: { xs: 0, sm: 1 },
            px: { xs: 1.5, sm: 2 },
            '& .MuiIconButton-root': { p: { xs: '6px', sm: 1 } },
          }}
        >
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: { xs: 0.5, sm: 1 },
              flexGrow: 1,
              minWidth: 0,
              overflow: 'hidden',
            }}
          >
            <Box component="h1" sx={{ m: 0, display: 'flex', lineHeight: 0 }}>
              <BrandLockup size={28} />
            </Box>
            <ConnectionDot size={10} />
            <LatencyLabel />
          </Box>
          <CallLogButton />
          {canSync && <SyncButton />}
          <TipButton label="Моя карточка" onClick={() => void nav.push(<IdentityPage />)}>
            <QrCode2 />
          </TipButton>
          <TipButton edge="end" label="Настройки" onClick={() => void nav.push(<SettingsPage />)}>
            <Settings />
          </TipButton>
        </Toolbar>
        <ConnectionStrip />
      </AppBar>
      <Suspense>
        <CallNotificationsBanner />
      </Suspense>
      <Box
        component="main"
        sx={{ width: '100%', maxWidth: 760, mx: 'auto', flex: 1, display: 'flex', flexDirection: 'column' }}
      >
        <PhonePromptBar />
        <KeyChangeBanner />
        {contacts.length === 0 ? <EmptyState /> : <ContactList contacts={contacts} />}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void nav.push(<AddContactPage />)}
        sx={{
          position: 'fixed',
          right: 'max(16px, calc(50vw - 380px + 16px))',
          bottom: 'calc(env(safe-area-inset-bottom) + 16px)',
        }}
      >
        <PersonAdd sx={{ mr: 1 }} />
        Добавить
      </Fab>
    </Box>
  );
}

function CallLogButton(): React.JSX.Element {
  const log = useService(CallLog);
  const nav = useNavigator();
  const unseen = log.unseenMissed;
  return (
    <TipButton label="Звонки" onClick={() => void nav.push(<CallLogPage />)}>
      <Box sx={{ position: 'relative', display: 'inline-flex' }}>
        <History />
        {unseen >= 1 && (
          <Box
            component="span"
            aria-hidden
            sx={{
              position: 'absolute',
              top: -6,
              right: -8,
              minWidth: 18,
              height: 18,
              px: '5px',
              borderRadius: '9px',
              bgcolor: 'error.main',
              color: 'error.contrastText',
              fontSize: 11,
              fontWeight: 600,
              lineHeight: '18px',
              textAlign: 'center',
              boxSizing: 'border-box',
            }}
          >
            {unseen}
          </Box>
        )}
      </Box>
    </TipButton>
  );
}

function SyncButton(): React.JSX.Element {
  const sync = useService(AddressBookSync);
  const alive = usePageAlive();
  const snack = useSnack();
  const start = async () => {
    let report: SyncReport;
    try {
      report = await sync.sync();
    } catch {
      return;
    }
    if (alive()) snack(syncReportText(report));
  };
  return (
    <Tooltip title="Найти знакомых в телефонной книге">
      <IconButton
        aria-label="Найти знакомых в телефонной книге"
        aria-busy={sync.running || undefined}
        onClick={() => {
          if (!sync.running) void start();
        }}
      >
        {sync.running ? <CircularProgress size={20} /> : <PersonSearch />}
      </IconButton>
    </Tooltip>
  );
}

function ConnectionStrip(): React.JSX.Element {
  const client = useService(SignalingClient);
  const state = useStreamValue(client.states, () => client.state);
  // A refusal stays in words while the next try is under way: it is most likely refused again.
  const refusal = state === 'online' ? null : client.refusal;
  const offline = state === 'offline';
  // Nothing at all while connected: a reserved empty strip reads as a broken layout.
  if (!offline && refusal === null) return <></>;
  return (
    <Box sx={{ minHeight: stripHeight }}>
      {(offline || refusal !== null) && (
        <ButtonBase
          onClick={() => client.reconnectNow()}
          sx={{
            width: '100%',
            minHeight: stripHeight,
            px: 1.5,
            bgcolor: (theme) => theme.scheme.errorContainer,
            color: (theme) => theme.scheme.onErrorContainer,
            fontSize: 13,
            textAlign: 'center',
          }}
        >
          {refusal === null ? 'Нет связи с сервером — нажмите, чтобы повторить' : refusalText(refusal)}
        </ButtonBase>
      )}
    </Box>
  );
}

function Bar(props: {
  icon: ReactNode;
  text: string;
  error: boolean;
  onClick: () => void;
}): React.JSX.Element {
  return (
    <ButtonBase
      onClick={props.onClick}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        textAlign: 'left',
        justifyContent: 'flex-start',
        bgcolor: (theme) => (props.error ? theme.scheme.errorContainer : theme.scheme.primaryContainer),
        color: (theme) => (props.error ? theme.scheme.onErrorContainer : theme.scheme.onPrimaryContainer),
      }}
    >
      {props.icon}
      <Typography variant="body2" sx={{ flex: 1 }}>
        {props.text}
      </Typography>
      <ChevronRight />
    </ButtonBase>
  );
}

function PhonePromptBar(): React.JSX.Element | null {
  const settings = useService(AppSettings);
  const client = useService(SignalingClient);
  const nav = useNavigator();
  const state = useStreamValue(client.states, () => client.state);
  const prompt = phonePrompt(settings.phone, state, client.hasPhone);
  if (prompt === 'none') return null;
  const open = () => void nav.push(<PhoneSetupPage />);
  return prompt === 'bind' ? (
    <Bar
      icon={<PhoneAndroid />}
      text="Привяжите номер — тогда знакомые найдут вас сами"
      error={false}
      onClick={open}
    />
  ) : (
    <Bar
      icon={<WarningAmber />}
      text="Номер отвязался — по нему вас больше не находят. Привяжите заново"
      error
      onClick={open}
    />
  );
}

function KeyChangeBanner(): React.JSX.Element | null {
  const book = useService(ContactBook);
  const changed = book.withKeyChanges;
  const text = keyChangeBannerText(changed);
  if (text === null) return null;
  return (
    <Bar
      icon={<GppMaybe />}
      text={text}
      error
      onClick={() =>
        void import('./key_change')
          .then(({ showKeyChangeDialog }) => showKeyChangeDialog(book, changed[0]!))
          .catch(() => {})
      }
    />
  );
}

function EmptyState(): React.JSX.Element {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
        py: 6,
        gap: 2,
      }}
    >
      <QuorbitMark size={56} />
      <Typography variant="h6" component="h2">
        Пока никого нет
      </Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: 420 }}>
        Обменяйтесь приглашениями: покажите свой QR-код или отправьте ссылку. Сервер в знакомстве не участвует
        и списка контактов не видит.
      </Typography>
    </Box>
  );
}

function ContactList(props: { contacts: Contact[] }): React.JSX.Element {
  const client = useService(SignalingClient);
  const online = useStreamValue(client.presenceChanges, () => client.onlineContacts);
  return (
    <List sx={{ pb: 12 }} aria-label="Контакты">
      {props.contacts.map((contact, index) => (
        <ContactTile
          key={contact.address}
          contact={contact}
          online={online.has(contact.address)}
          divider={index < props.contacts.length - 1}
        />
      ))}
    </List>
  );
}

function ContactStatus(props: { contact: Contact }): React.JSX.Element {
  const { contact } = props;
  const [text, icon, colour] =
    contact.pendingKey !== undefined
      ? [
          'Сменился ключ — нажмите, чтобы разобраться',
          <GppMaybe key="i" sx={{ fontSize: 16 }} />,
          'error.main',
        ]
      : contact.verifiedAt !== undefined
        ? ['Подтверждён', <GppGood key="i" sx={{ fontSize: 16 }} />, verifiedGreen]
        : ['Не подтверждён', <ShieldOutlined key="i" sx={{ fontSize: 16 }} />, 'text.secondary'];
  // On a narrow screen the number and the status take a line each rather than cutting the status.
  return (
    <Box
      component="span"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 1,
        rowGap: 0.25,
        minWidth: 0,
      }}
    >
      {contact.phone !== undefined && (
        <Box component="span" sx={{ color: 'text.secondary', whiteSpace: 'pre' }}>
          {`${prettyPhone(contact.phone)}  ·  `}
        </Box>
      )}
      <Box
        component="span"
        sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: colour, minWidth: 0 }}
      >
        {icon}
        <Box component="span">{text}</Box>
      </Box>
    </Box>
  );
}

function ContactTile(props: { contact: Contact; online: boolean; divider: boolean }): React.JSX.Element {
  const { contact } = props;
  const book = useService(ContactBook);
  const calls = useService(CallController);
  const nav = useNavigator();

  const askRemoval = async () => {
    const yes = await confirmDialog({
      title: `Удалить «${contact.name}»?`,
      content:
        'Контакт исчезнет только с этого устройства. Чтобы вернуть его, понадобится приглашение заново.',
      yes: 'Удалить',
    });
    if (yes) await book.remove(contact.address);
  };

  const letter = avatarLetter(contact.name);
  const avatar = (
    <Avatar
      sx={{
        bgcolor: (theme) => theme.scheme.secondaryContainer,
        color: (theme) => theme.scheme.onSecondaryContainer,
      }}
    >
      {letter ?? <Person />}
    </Avatar>
  );
  return (
    <ListItem
      disablePadding
      divider={props.divider}
      secondaryAction={
        <Box sx={{ display: 'flex' }}>
          <TipButton
            label={calls.unavailableReason ?? 'Позвонить'}
            disabled={calls.unavailableReason !== null}
            onClick={() => void calls.placeCall(contact, false).catch(() => {})}
          >
            <Phone />
          </TipButton>
          <TipButton
            edge="end"
            label={calls.unavailableReason ?? 'Видеозвонок'}
            disabled={calls.unavailableReason !== null}
            onClick={() => void calls.placeCall(contact, true).catch(() => {})}
          >
            <Videocam />
          </TipButton>
        </Box>
      }
      sx={{ '& .MuiListItemSecondaryAction-root': { right: 16 } }}
    >
      <ListItemButton
        onClick={() => void nav.push(<ContactPage address={contact.address} />)}
        onContextMenu={(event) => {
          // A long press on a touch screen arrives as a context-menu event too.
          event.preventDefault();
          void askRemoval().catch(() => {});
        }}
        sx={{ py: 1, pr: '112px !important' }}
      >
        <ListItemAvatar>
          <Box sx={{ position: 'relative', display: 'inline-flex' }}>
            {avatar}
            {props.online && (
              <Box
                role="img"
                aria-label="В сети"
                sx={{
                  position: 'absolute',
                  right: -1,
                  bottom: -1,
                  width: 14,
                  height: 14,
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  bgcolor: onlineGreen,
                  border: (theme) => `2px solid ${theme.palette.background.default}`,
                }}
              />
            )}
          </Box>
        </ListItemAvatar>
        <ListItemText
          primary={contact.name}
          secondary={<ContactStatus contact={contact} />}
          slotProps={{ secondary: { component: 'div' }, primary: { sx: { overflowWrap: 'break-word' } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}
