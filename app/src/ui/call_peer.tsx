import Avatar from '@mui/material/Avatar';
import PersonOutline from '@mui/icons-material/PersonOutline';
import { ActiveCall } from '../call/call_controller';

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

export function PeerAvatar(props: { call: ActiveCall }): React.JSX.Element {
  const { call } = props;
  const initial = call.peerName === '' ? '?' : Array.from(call.peerName)[0]!.toUpperCase();
  return (
    <Avatar sx={{ width: 96, height: 96, fontSize: 40, bgcolor: 'rgba(255,255,255,0.14)', color: '#fff' }}>
      {call.peerKnown ? initial : <PersonOutline sx={{ fontSize: 48 }} />}
    </Avatar>
  );
}

export function shownName(call: ActiveCall): string {
  return call.peerKnown ? call.peerName : 'Неизвестный собеседник';
}
