import { Suspense, lazy, useEffect, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { Tooltip } from './lazy_tooltip';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import GppMaybe from '@mui/icons-material/GppMaybe';
import History from '@mui/icons-material/History';
import PersonAdd from '@mui/icons-material/PersonAdd';
import PersonSearch from '@mui/icons-material/PersonSearch';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import QrCode2 from '@mui/icons-material/QrCode2';
import Settings from '@mui/icons-material/Settings';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { AddressBookSync, type SyncReport } from '../data/address_book';
import { CallLog } from '../data/call_log';
import { ContactBook, type Contact } from '../data/contacts';
import { AppSettings } from '../data/settings';
import { SignalingClient } from '../data/signaling_client';
import type { SignalingState } from '../data/signaling_types';
import { refusalText } from '../data/sign_in_refusal';
import { QuorbitMark, BrandLockup } from './brand';
import { ConnectionDot, LatencyLabel } from './connection_status';
import { useNavigator, usePageAlive } from './navigator';
import { pageColumn, pageColumnWidth } from './page_column';
import { AddContactPage, CallLogPage, IdentityPage, PhoneSetupPage, SettingsPage } from './pages';
import { useService, useStreamValue } from './services';
import { useSnack } from './snack';
import { TipButton } from './tip_button';

const stripHeight = 26;

// It shows only once the push service has found notifications off, which is later than the first
// paint anyway; its alert parts stay out of the first screen's download.
const CallNotificationsBanner = lazy(() =>
  import('./call_notifications_switch').then((module) => ({ default: module.CallNotificationsBanner })),
);

// A first visit has no contacts yet: the list's parts stay out of the first screen's download and
// come once it has drawn, so the first contact added finds them there.
const loadContactList = () => import('./contact_list');
const ContactList = lazy(() => loadContactList().then((module) => ({ default: module.ContactList })));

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

/** The root screen: contacts with presence and verification, and the way to every other screen. */
export function HomePage(): React.JSX.Element {
  const book = useService(ContactBook);
  const nav = useNavigator();
  const contacts = book.all;
  const canSync = useService(AddressBookSync).available;
  useEffect(() => void loadContactList().catch(() => {}), []);
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        {/* Compact on phones: four actions and the title row must share a 360-pixel width. */}
        <Toolbar
          sx={{
            ...pageColumn,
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
      <Box component="main" sx={{ ...pageColumn, flex: 1, display: 'flex', flexDirection: 'column' }}>
        <PhonePromptBar />
        <KeyChangeBanner />
        {contacts.length === 0 ? (
          <EmptyState />
        ) : (
          <Suspense>
            <ContactList contacts={contacts} />
          </Suspense>
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void nav.push(<AddContactPage />)}
        sx={{
          position: 'fixed',
          right: `max(16px, calc(50vw - ${pageColumnWidth / 2}px + 16px))`,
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
