/*
 * Draws the contact list of the home screen and starts what can be done from a row. The list
 * subscribes to presence once and hands each tile a plain online flag, while the tile takes the
 * contact book, the call controller and the navigator for its actions. A tap on the row opens the
 * contact's page, the two buttons place a voice or video call, and the context menu asks about
 * removal.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import GppGood from '@mui/icons-material/GppGood';
import GppMaybe from '@mui/icons-material/GppMaybe';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Videocam from '@mui/icons-material/Videocam';
import { CallController } from '../call/call_controller';
import { ContactBook, type Contact } from '../data/contacts';
import { prettyPhone } from '../data/phone';
import { SignalingClient } from '../data/signaling_client';
import { onlineGreen } from './connection_status';
import { confirmDialog } from './dialogs';
import { useNavigator } from './navigator';
import { ContactPage } from './pages';
import { useService, useStreamValue } from './services';
import { verifiedGreen } from './theme';
import { TipButton } from './tip_button';

/**
 * What the avatar shows: the name's first character, or a person for a name that is a phone number
 * (its "+" would read as an add button) or for no name.
 */
function avatarLetter(name: string): string | null {
  // Tests the trimmed name for a leading plus or digit, so "+7 913" gives the person icon, and so
  // does a name such as "2nd office".
  if (/^[+\d]/.test(name.trim())) return null;
  // Array.from splits by code points, so a name starting with an emoji yields the whole character
  // and not half of a surrogate pair.
  const first = Array.from(name.trim())[0];
  // A name of nothing but spaces has no first character and gives null.
  return first === undefined ? null : first.toUpperCase();
}

/** The home screen's contacts, each with presence, verification and its call buttons. */
export function ContactList(props: { contacts: Contact[] }): React.JSX.Element {
  const client = useService(SignalingClient);
  // Read once for the whole list and looked up by address below, so the tiles need no presence
  // subscription of their own.
  const online = useStreamValue(client.presenceChanges, () => client.onlineContacts);
  // Rows are keyed by address, which keeps a tile's identity when a contact is renamed or the
  // order changes. The divider is left off the last row: with three contacts, rows 0 and 1 have
  // one.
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

/**
 * The second line of a row: the phone number, if there is one, then the verification state with
 * its icon.
 */
function ContactStatus(props: { contact: Contact }): React.JSX.Element {
  const { contact } = props;
  // The order of the tests matters: a pending key change comes before an earlier verification, so
  // a contact having both shows the red warning and not the green mark.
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

/**
 * One row. The call buttons sit in the secondary action, beside the row's main button and not
 * inside it, so pressing them does not also open the page. When calls are unavailable both are
 * disabled and carry the reason as their label. The right padding of the main button keeps long
 * names clear of them.
 */
function ContactTile(props: { contact: Contact; online: boolean; divider: boolean }): React.JSX.Element {
  const { contact } = props;
  const book = useService(ContactBook);
  const calls = useService(CallController);
  const nav = useNavigator();

  // Nothing is removed unless the dialog is answered with yes; dismissing it leaves the book as it
  // is.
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
        // The colours come from the theme's own scheme field, so they follow the light or dark
        // theme in use.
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
          // Preventing the default above keeps the browser's own menu from opening over the
          // question. The handler does not wait for the removal, and the empty catch keeps a
          // rejection from surfacing as an unhandled one.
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
                  // A ring in the page's background colour sets the dot apart from the avatar it
                  // overlaps.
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
