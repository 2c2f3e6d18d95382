/*
 * Lays out a video call: the peer's picture over the whole area, the name and status line above
 * it, and the user's own camera in a corner. The engine's two renderers are bound to the video
 * elements through refs, while the texts come from the call object and the shown peer. When the
 * peer's camera is off, an avatar panel takes the place of the picture.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ActiveCall } from '../call/call_controller';
import { useRendererBinding } from './call_media';
import { centredStage, PeerAvatar, useShownPeer } from './call_peer';
import { ConfirmCode } from './call_safety';
import { statusLine } from './call_status';

export function VideoStage(props: { call: ActiveCall }): React.JSX.Element {
  const { call } = props;
  const peer = useShownPeer(call);
  const engine = call.engine;
  // Both bindings run before the early return below, with null while there is no engine, because
  // React needs the same hooks in the same order on each render.
  const remote = useRendererBinding(engine?.remoteRenderer ?? null);
  const local = useRendererBinding(engine?.localRenderer ?? null);
  // Without an engine there is nothing to bind, so a plain black area fills the stage.
  if (engine === null) return <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} />;
  // The layers are positioned absolutely with no z-index here, so later elements paint over
  // earlier ones. The remote video is hidden by visibility rather than removed, which keeps its
  // element and ref in place while the peer's camera is off. The local one is muted, so the user
  // does not hear themselves, and mirrored by scaleX(-1), as in a looking glass.
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <video
        ref={remote}
        autoPlay
        playsInline
        aria-label="Собеседник"
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          visibility: call.peerCameraOn ? 'visible' : 'hidden',
        }}
      />
      {!call.peerCameraOn && (
        <Box sx={centredStage}>
          <PeerAvatar peer={peer} />
          <Typography variant="h5" component="p">
            {peer.name}
          </Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>Камера выключена</Typography>
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top) + 48px)',
          left: 16,
          right: 140,
          textShadow: '0 1px 3px rgba(0,0,0,0.8)',
        }}
      >
        <Typography variant="h6" component="h1" noWrap>
          {peer.name}
        </Typography>
        <Typography
          role="status"
          aria-label="Состояние звонка"
          sx={{ fontVariantNumeric: 'tabular-nums', color: 'rgba(255,255,255,0.85)' }}
        >
          {statusLine(call)}
        </Typography>
        {call.safetyCode !== null && <ConfirmCode call={call} />}
      </Box>
      <video
        ref={local}
        autoPlay
        playsInline
        muted
        aria-label="Ваша камера"
        style={{
          position: 'absolute',
          top: 64,
          right: 16,
          width: 108,
          height: 160,
          objectFit: 'cover',
          transform: 'scaleX(-1)',
          borderRadius: 12,
          background: '#111',
          // Keeps the preview's edge visible over a peer picture of the same colours.
          boxShadow: '0 0 0 1px rgba(255,255,255,0.35), 0 4px 16px rgba(0,0,0,0.5)',
        }}
      />
    </Box>
  );
}
