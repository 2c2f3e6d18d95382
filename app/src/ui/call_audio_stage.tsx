/*
 * Draws the centred stage of a call from the call object and the peer that `useShownPeer` gives
 * for it: avatar, name, status line and, when there is a code to compare, the safety card. It
 * keeps no state of its own, so what is seen follows the call's state, engine and safety code at
 * each render.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ActiveCall, CallState } from '../call/call_controller';
import { RemoteAudio } from './call_media';
import { centredStage, monospace, PeerAvatar, useShownPeer } from './call_peer';
import { SafetyCard } from './call_safety';
import { liveStates, statusLine } from './call_status';

export function AudioStage(props: { call: ActiveCall }): React.JSX.Element {
  const { call } = props;
  const peer = useShownPeer(call);
  // The safety card needs both a live state and a code; while either is missing, nothing is drawn
  // in its place. Remote audio does not depend on this: it is mounted as soon as the call has an
  // engine.
  const live = liveStates.includes(call.state);
  return (
    <Box sx={centredStage}>
      {call.engine !== null && <RemoteAudio renderer={call.engine.remoteRenderer} />}
      <PeerAvatar peer={peer} />
      <Typography variant="h5" component="h1" sx={{ mt: 1 }}>
        {peer.name}
      </Typography>
      {!peer.known && (
        <>
          <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.7)' }}>
            Этого ключа нет в ваших контактах
          </Typography>
          <Typography
            sx={{ fontFamily: monospace, fontSize: 12, color: 'rgba(255,255,255,0.7)', maxWidth: 320 }}
          >
            {call.peerName}
          </Typography>
        </>
      )}
      {/* Once ended, the closing line below says how it went; it is not said twice. */}
      {call.state !== CallState.ended && (
        <Typography
          role="status"
          aria-label="Состояние звонка"
          sx={{ color: 'rgba(255,255,255,0.8)', fontVariantNumeric: 'tabular-nums' }}
        >
          {statusLine(call)}
        </Typography>
      )}
      {live && call.safetyCode !== null && <SafetyCard call={call} code={call.safetyCode} />}
    </Box>
  );
}
