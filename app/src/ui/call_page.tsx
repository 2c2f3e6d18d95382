import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { ActiveCall, CallController, CallState } from '../call/call_controller';
import { AudioStage } from './call_audio_stage';
import { Controls } from './call_controls';
import { SafetyBadge } from './call_safety';
import { liveStates } from './call_status';
import { VideoStage } from './call_video_stage';
import { useObservable, useService } from './services';

// Callers find the status text with the page that shows it.
export { statusLine } from './call_status';

/** How long an ended call stays on screen when the user does not touch it. */
const ENDED_CALL_SHOWN_MS = 4_000;

/** The full-screen view of the controller's current call. */
export function CallPage(props: { call: ActiveCall }): React.JSX.Element {
  const { call } = props;
  useObservable(call);
  const controller = useService(CallController);
  const [touched, setTouched] = useState(false);
  const [, setTick] = useState(0);
  const ended = call.state === CallState.ended;
  useEffect(() => {
    if (!ended || touched) return;
    const timer = setTimeout(() => controller.dismissEndedCall(), ENDED_CALL_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [ended, touched, controller]);
  useEffect(() => {
    // The browser lets go of the screen wake lock whenever the page is hidden.
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void controller.resumeDevices().catch(() => {});
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [controller]);
  useEffect(() => {
    // Advances the running duration once a second; the call's own notifications do the rest.
    const timer = setInterval(() => {
      if (liveStates.includes(call.state)) setTick((tick) => tick + 1);
    }, 1000);
    return () => clearInterval(timer);
  }, [call]);

  const live = liveStates.includes(call.state);
  return (
    <Box
      component="main"
      aria-label="Звонок"
      onPointerDown={ended ? () => setTouched(true) : undefined}
      onKeyDown={ended ? () => setTouched(true) : undefined}
      // A screen reader presses a button with a click alone.
      onClick={ended ? () => setTouched(true) : undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        // Over every snackbar and dialog of the pages: nothing may lie on "Ответить".
        zIndex: (theme) => theme.zIndex.snackbar + 1,
        bgcolor: '#000',
        color: '#fff',
        overflow: 'hidden',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      {call.video && live ? <VideoStage call={call} /> : <AudioStage call={call} />}
      <Controls call={call} />
      {live && call.safetyCode !== null && <SafetyBadge code={call.safetyCode} />}
    </Box>
  );
}
