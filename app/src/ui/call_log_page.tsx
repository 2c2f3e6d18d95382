/*
 * Renders the saved call log as a list, one row per entry with an outcome icon, a title, a line of
 * time and result, and at most one trailing button. The page reloads the log when it mounts and
 * then marks missed calls as seen; the rows are drawn from the entries the log service holds. Each
 * row asks the contact book about the peer while rendering, and the answer decides between a
 * call-back button and an add-to-contacts button. Clearing goes through a confirmation dialog
 * first. Work that outlives the page checks that the page is still there before touching its
 * state.
 */
import { Fragment, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CallMade from '@mui/icons-material/CallMade';
import CallMissed from '@mui/icons-material/CallMissed';
import CallMissedOutgoing from '@mui/icons-material/CallMissedOutgoing';
import CallReceived from '@mui/icons-material/CallReceived';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import History from '@mui/icons-material/History';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Phone from '@mui/icons-material/Phone';
import Videocam from '@mui/icons-material/Videocam';
import type { Theme } from '@mui/material/styles';
import { CallController } from '../call/call_controller';
import { CallLog, type CallLogEntry } from '../data/call_log';
import { Contact, ContactBook } from '../data/contacts';
import {
  addCaller,
  addableCaller,
  addCallerLabel,
  addedText,
  unsavedText,
  type CallerKeys,
} from './add_caller';
import { confirmDialog } from './dialogs';
import { usePageAlive } from './navigator';
import { useService } from './services';
import { useSnack } from './snack';
import { PageBar } from './page_bar';
import { pageColumn } from './page_column';
import { TipButton } from './tip_button';

/**
 * Pads to at least two digits, so 5 becomes "05"; a longer number passes through uncut.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** "42 с", "1 мин 05 с", "1 ч 02 мин": every unit truncated, never rounded. */
export function formatCallDuration(ms: number): string {
  // A negative duration counts as zero and gives "0 с". 65 999 ms floors to 65 s, hence 1 minute
  // and a remainder of 5: "1 мин 05 с".
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  if (minutes < 1) return `${seconds} с`;
  // From one hour up the seconds are dropped: 3 725 000 ms is 3725 s, then 62 whole minutes, then
  // 1 hour, and 62 % 60 leaves "1 ч 02 мин".
  if (hours > 0) return `${hours} ч ${pad2(minutes % 60)} мин`;
  return `${minutes} мин ${pad2(seconds % 60)} с`;
}

// Calendar days between two local dates. Counted on the local date parts, not on elapsed time,
// so a day with a daylight-saving shift still counts as one.
function localDayNumber(time: Date): number {
  // Feeding local date parts to Date.UTC puts each date on a UTC midnight. UTC days have exactly
  // 86 400 000 ms, so the quotient is a whole number and two of them can be subtracted and
  // compared with ===.
  return Date.UTC(time.getFullYear(), time.getMonth(), time.getDate()) / 86_400_000;
}

/** The start of a call in local time, relative to `now`: "Сегодня 09:05", "Вчера 23:59", "03.02 в 09:05". */
export function formatCallTime(time: Date, now: Date = new Date()): string {
  const clock = `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  // A call at 23:59 seen at 00:01 gives 1 and reads "Вчера", although two minutes have passed. A
  // start on a later day than now gives a negative number and falls through to the written date.
  const days = localDayNumber(now) - localDayNumber(time);
  if (days === 0) return `Сегодня ${clock}`;
  if (days === 1) return `Вчера ${clock}`;
  // getMonth counts from zero: February returns 1, so one is added before padding to "02".
  const date = `${pad2(time.getDate())}.${pad2(time.getMonth() + 1)}`;
  // The year is left out only when it matches the current one. A call on 31.12.2024 seen on
  // 02.01.2025 is two days old and keeps its year.
  if (time.getFullYear() === now.getFullYear()) return `${date} в ${clock}`;
  return `${date}.${time.getFullYear()} в ${clock}`;
}

/** The result text of a finished call, as the log shows it. */
function callResultText(entry: CallLogEntry): string {
  switch (entry.outcome) {
    case 'answered':
      // Only an answered call shows its length; the other outcomes map to fixed texts.
      return formatCallDuration(entry.durationMs);
    case 'missed':
      return 'Пропущенный';
    case 'declined':
      // The direction tells who declined: on an incoming call it was this user, on an outgoing one
      // the peer.
      return entry.incoming ? 'Вы отклонили' : 'Отклонён';
    case 'cancelled':
      return 'Не дождались ответа';
    case 'noAnswer':
      return 'Не ответил';
    case 'busy':
      return 'Занято';
    case 'unreachable':
      return 'Недоступен';
    case 'answeredElsewhere':
      return 'Ответили на другом устройстве';
    default:
      // Any outcome without its own case above ends up here, so a newly added outcome gets this
      // text until it has a case.
      return 'Связь не установилась';
  }
}

function tileTitle(entry: CallLogEntry): string {
  // The name stored in the entry wins over the key. Without a name the title is the address
  // fingerprint, and without an address the generic text.
  if (entry.peerName !== '') return entry.peerName;
  if (entry.peerAddress === '') return 'Неизвестный номер';
  try {
    return Contact.fingerprintOf(entry.peerAddress);
  } catch {
    // An address noted from a push that is not a key at all still needs a title.
    return 'Неизвестный номер';
  }
}

function OutcomeIcon(props: { entry: CallLogEntry }): React.JSX.Element {
  const { entry } = props;
  // Missed is tested first and ignores direction. Outcomes not picked out by these two checks show
  // only the direction, so an incoming call that was declined gets the same arrow as an answered
  // one.
  if (entry.outcome === 'missed') return <CallMissed color="error" />;
  const sx = { color: (theme: Theme) => theme.scheme.outline };
  if (entry.outcome === 'cancelled' || entry.outcome === 'noAnswer') return <CallMissedOutgoing sx={sx} />;
  return entry.incoming ? <CallReceived sx={sx} /> : <CallMade sx={sx} />;
}

function LogTile(props: { entry: CallLogEntry }): React.JSX.Element {
  const { entry } = props;
  const book = useService(ContactBook);
  const calls = useService(CallController);
  // Looked up at every build: a caller added to the contacts from here gets the call-back button.
  const contact = entry.peerAddress === '' ? null : book.byAddress(entry.peerAddress);
  // Keys are looked for only when the peer is not a contact, which keeps the add button and the
  // call-back button from both being offered.
  const addKeys = contact === null ? addableCaller(book, entry.peerAddress, entry.peerBoxAddress) : null;
  const missed = entry.outcome === 'missed';
  // Evaluates to false without a contact. The new call uses the same medium as the logged one, and
  // a rejected placeCall is swallowed here, so the row itself reports nothing.
  const callBack = contact !== null && (
    <TipButton
      edge="end"
      label={entry.video ? 'Видеозвонок' : 'Позвонить'}
      onClick={() => void calls.placeCall(contact, entry.video).catch(() => undefined)}
    >
      {entry.video ? <Videocam /> : <Phone />}
    </TipButton>
  );
  // The chain picks the call-back button, then the add button. When neither applies, the trailing
  // undefined replaces false, so the list item gets no action.
  return (
    <ListItem secondaryAction={callBack || (addKeys !== null && <AddButton keys={addKeys} />) || undefined}>
      <ListItemIcon>
        <OutcomeIcon entry={entry} />
      </ListItemIcon>
      <ListItemText
        primary={tileTitle(entry)}
        secondary={`${formatCallTime(entry.startedAt)}  ·  ${callResultText(entry)}`}
        slotProps={{
          primary: { color: missed ? 'error' : undefined, sx: { wordBreak: 'break-word' } },
          secondary: {
            variant: 'caption',
            sx: { whiteSpace: 'pre-wrap', color: (theme: Theme) => theme.scheme.outline },
          },
        }}
      />
    </ListItem>
  );
}

/** "Добавить в контакты" for a caller who is not a contact and whose keys the log kept. */
function AddButton(props: { keys: CallerKeys }): React.JSX.Element {
  const book = useService(ContactBook);
  const log = useService(CallLog);
  const snack = useSnack();
  const alive = usePageAlive();
  const [adding, setAdding] = useState(false);
  const add = async () => {
    // Disables the button for the whole run, so a second tap cannot start another add while the
    // first is pending.
    setAdding(true);
    try {
      const added = await addCaller(book, log, props.keys);
      // A null result means nothing was added, so no message appears; the finally block still
      // re-enables the button.
      if (added === null) return;
      // The contact can come back with saved false; that case is shown as an error and kept up for
      // 8 seconds.
      if (added.saved) snack(addedText(added.contact.name));
      else snack(unsavedText, { error: true, durationMs: 8000 });
    } finally {
      // The page may have been left while addCaller was pending, so state is set only if it is
      // still alive.
      if (alive()) setAdding(false);
    }
  };
  return (
    <TipButton edge="end" label={addCallerLabel} disabled={adding} onClick={() => void add()}>
      <PersonAdd />
    </TipButton>
  );
}

function _Empty(): React.JSX.Element {
  return (
    <Stack
      spacing={2}
      sx={{ alignItems: 'center', justifyContent: 'center', flexGrow: 1, p: 4, textAlign: 'center' }}
    >
      <History sx={{ fontSize: 56, color: 'text.secondary' }} />
      <Typography color="text.secondary">
        {'Здесь появятся звонки — и те, на которые вы не успели ответить'}
      </Typography>
    </Stack>
  );
}

/**
 * Resolves to the user's answer; clear() waits for it before it touches the log.
 */
async function _confirmClear(): Promise<boolean> {
  return confirmDialog({
    title: 'Очистить журнал?',
    content: 'Записи исчезнут с этого устройства. Больше их нигде нет: историю звонков сервер не хранит.',
    yes: 'Очистить',
  });
}

/** Past calls, newest first. Opening it marks the missed ones seen. */
export function CallLogPage(): React.JSX.Element {
  const log = useService(CallLog);
  const alive = usePageAlive();
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      // The reload must finish before the marking, so that missed calls are marked on freshly
      // loaded entries. If the reload fails, the marking is skipped and the error is dropped.
      await log.reload();
      if (cancelled) return;
      await log.markMissedSeen();
    })().catch(() => undefined);
    return () => {
      // Leaving the page does not stop a reload already running; it only prevents the marking step
      // after it, so calls the user never got to see stay unseen.
      cancelled = true;
    };
  }, [log]);

  const clear = async () => {
    // Set before the dialog opens, so the clear button stays disabled while the question is on
    // screen as well as during the clearing.
    setBusy(true);
    try {
      // The page is checked again after the dialog, because it may have gone while the question
      // was open. Returning from here still runs the finally block.
      if (!(await _confirmClear()) || !alive()) return;
      await log.clear();
    } catch {
      // The list is already empty on screen; a failed write shows again at the next reload.
    } finally {
      if (alive()) setBusy(false);
    }
  };

  // Rows appear in the order the log gives them; nothing is sorted here. An empty list also
  // removes the clear button.
  const entries = log.entries;
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PageBar
        surface
        title="Звонки"
        actions={
          entries.length > 0 && (
            <TipButton label="Очистить журнал" disabled={busy} onClick={() => void clear()}>
              <DeleteOutline />
            </TipButton>
          )
        }
      />
      <Box component="main" sx={{ ...pageColumn, flexGrow: 1, display: 'flex', flexDirection: 'column' }}>
        {entries.length === 0 ? (
          <_Empty />
        ) : (
          <List>
            {entries.map((entry, index) => (
              <Fragment key={entry.callId}>
                {index > 0 && <Divider component="li" variant="inset" />}
                <LogTile entry={entry} />
              </Fragment>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}
