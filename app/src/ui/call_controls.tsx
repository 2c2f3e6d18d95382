/*
 * Chooses the controls that fit the call's state and lays them out at the bottom of the screen.
 * Ended calls and incoming ringing ones go to their own components; the rest get the device
 * toggles and the hang-up button defined here. Clicks go to the shared `CallController`, and the
 * icons are drawn from the call object, so a toggle changes its look only when the call is
 * rendered again.
 */
import Box from '@mui/material/Box';
import CallEnd from '@mui/icons-material/CallEnd';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import VolumeDown from '@mui/icons-material/VolumeDown';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { ActiveCall, CallController, CallState } from '../call/call_controller';
import { CallButton, hangUpRed, RoundButton } from './call_buttons';
import { EndedControls } from './call_ended_controls';
import { IncomingControls } from './call_incoming_controls';
import { useService } from './services';

/** The bottom of the call screen: what can be done with the call in its current state. */
export function Controls(props: { call: ActiveCall }): React.JSX.Element {
  const { call } = props;
  let content: React.JSX.Element;
  // The order covers every state: an outgoing call that is still ringing fails the second test
  // because `incoming` is false, and so gets the in-call controls, where it can be hung up.
  if (call.state === CallState.ended) content = <EndedControls call={call} />;
  else if (call.state === CallState.ringing && call.incoming) content = <IncomingControls />;
  else content = <InCallControls call={call} />;
  // The bottom padding adds the device's safe-area inset to a fixed 32px, so the buttons stay
  // clear of the system's own strip at the screen edge.
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        px: 2,
        pb: 'calc(env(safe-area-inset-bottom) + 32px)',
        pt: 2,
        background: 'linear-gradient(transparent, rgba(0,0,0,0.6))',
      }}
    >
      <Box sx={{ maxWidth: 480, mx: 'auto' }}>{content}</Box>
    </Box>
  );
}

/** The device toggles and "Завершить" of a call that is not over. */
function InCallControls(props: { call: ActiveCall }): React.JSX.Element {
  // Highlighting marks the departure from the usual: microphone and camera light up when off, the
  // speaker when on. Switching cameras is a one-time action, so it is never highlighted.
  const { call } = props;
  const controller = useService(CallController);
  // Turns an async action into a click handler. The promise is not awaited and a rejection is
  // swallowed, so a failed toggle causes no unhandled rejection and the button goes on showing the
  // call's actual state.
  const run = (action: () => Promise<void>) => () => void action().catch(() => {});
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
        <RoundButton
          icon={call.microphoneOn ? <Mic /> : <MicOff />}
          label="Микрофон"
          highlighted={!call.microphoneOn}
          onClick={run(() => controller.toggleMicrophone())}
        />
        {call.video && (
          <RoundButton
            icon={call.cameraOn ? <Videocam /> : <VideocamOff />}
            label="Камера"
            highlighted={!call.cameraOn}
            onClick={run(() => controller.toggleCamera())}
          />
        )}
        {call.video && (
          <RoundButton
            icon={<Cameraswitch />}
            label="Переключить"
            highlighted={false}
            onClick={run(() => controller.switchCamera())}
          />
        )}
        <RoundButton
          icon={call.speakerOn ? <VolumeUp /> : <VolumeDown />}
          label="Динамик"
          highlighted={call.speakerOn}
          onClick={run(() => controller.toggleSpeaker())}
        />
      </Box>
      <CallButton
        icon={<CallEnd />}
        colour={hangUpRed}
        label="Завершить"
        onClick={run(() => controller.hangUp())}
      />
    </Box>
  );
}
