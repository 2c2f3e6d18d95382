import { Suspense, useEffect } from 'react';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import { CallController } from '../call/call_controller';
import { CallLog } from '../data/call_log';
import { useAppLifecycle } from './app_lifecycle';
import { useBackHeldDuringCall, useLeaveGuardDuringCall } from './call_back_guard';
import { dismissDialogs } from './dialogs';
import { HomePage } from './home_page';
import { NavigatorHost, navigatorKey } from './navigator';
import { AddContactPage, CallPage } from './pages';
import { useService } from './services';
import { messengerKey } from './snack';

/**
 * The home screen with its pages, and the call screen over them while the controller holds a call.
 * The call screen covers whatever page is open (a ringing call must never hide behind the settings)
 * and the pages stay as they were underneath, so closing the call returns to the same place.
 */
export function Shell(props: { initialInvite?: string | null; brokenInvite?: boolean }): React.JSX.Element {
  const calls = useService(CallController);
  const log = useService(CallLog);
  useAppLifecycle((state) => {
    // Calls noted by the background push path while the app was away.
    if (state === 'resumed') log.reload().catch(() => {});
  });
  useEffect(() => {
    // The web form of an invite link opens the add-contact flow with it.
    const link = props.initialInvite;
    if (link) void navigatorKey.current?.push(<AddContactPage initialLink={link} />);
  }, [props.initialInvite]);
  useEffect(() => {
    if (props.brokenInvite) messengerKey.current?.show(brokenInviteText, { error: true, durationMs: 8000 });
  }, [props.brokenInvite]);
  const call = calls.call;
  const callId = call?.callId ?? null;
  useEffect(() => {
    // A dialog of the pages has no place under a call; one opened later waits below the call screen.
    if (callId !== null) dismissDialogs();
  }, [callId]);
  useBackHeldDuringCall(call !== null);
  useLeaveGuardDuringCall(calls);
  return (
    <>
      <Box aria-hidden={call !== null || undefined} inert={call !== null || undefined}>
        <NavigatorHost root={<HomePage />} />
      </Box>
      {call !== null && (
        <>
          {/* A tooltip left open on the page underneath would float over the call. */}
          <GlobalStyles styles={{ '.MuiTooltip-popper': { display: 'none' } }} />
          <Suspense>
            <CallPage key={call.callId} call={call} />
          </Suspense>
        </>
      )}
    </>
  );
}

const brokenInviteText =
  'Ссылка-приглашение повреждена: попросите прислать её ещё раз или добавьте контакт по номеру';
