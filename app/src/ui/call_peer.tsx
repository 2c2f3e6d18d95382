import Avatar from '@mui/material/Avatar';
import PersonOutline from '@mui/icons-material/PersonOutline';
import { ActiveCall } from '../call/call_controller';
import { ContactBook } from '../data/contacts';
import { useService } from './services';

export const monospace = 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace';

/** The avatar, name and lines in the middle, clear of the controls below. */
export const centredStage = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  px: 3,
  pb: 26,
  gap: 1.5,
} as const;

/** Who the call is with, as the screen names them. */
export interface ShownPeer {
  known: boolean;
  /** The contact's name; "Неизвестный собеседник" for a peer who is not one. */
  name: string;
}

/** The call's peer as the book knows them now: a caller added to the contacts from this screen shows by name. */
export function useShownPeer(call: ActiveCall): ShownPeer {
  const book = useService(ContactBook);
  const added = call.peerKnown ? null : book.byAddress(call.peerAddress);
  if (added !== null) return { known: true, name: added.name };
  return { known: call.peerKnown, name: call.peerKnown ? call.peerName : 'Неизвестный собеседник' };
}

export function PeerAvatar(props: { peer: ShownPeer }): React.JSX.Element {
  const { peer } = props;
  const initial = peer.name === '' ? '?' : Array.from(peer.name)[0]!.toUpperCase();
  return (
    <Avatar sx={{ width: 96, height: 96, fontSize: 40, bgcolor: 'rgba(255,255,255,0.14)', color: '#fff' }}>
      {peer.known ? initial : <PersonOutline sx={{ fontSize: 48 }} />}
    </Avatar>
  );
}
