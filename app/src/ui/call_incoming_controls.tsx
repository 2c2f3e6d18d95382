/*
 * Offers the two answers to a ringing call and passes the choice to the shared `CallController`.
 * It takes no props and keeps no state.
 */
import Box from '@mui/material/Box';
import CallEnd from '@mui/icons-material/CallEnd';
import Phone from '@mui/icons-material/Phone';
import { CallController } from '../call/call_controller';
import { acceptGreen, CallButton, hangUpRed } from './call_buttons';
import { useService } from './services';

/** "Ответить" and "Отклонить" while a call rings here. */
export function IncomingControls(): React.JSX.Element {
  const controller = useService(CallController);
  // Both handlers drop the promise and swallow a rejection: a failed answer shows no message here,
  // and the buttons stay until the call's state changes.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
      <CallButton
        icon={<Phone />}
        colour={acceptGreen}
        label="Ответить"
        onClick={() => void controller.accept().catch(() => {})}
      />
      <CallButton
        icon={<CallEnd />}
        colour={hangUpRed}
        label="Отклонить"
        onClick={() => void controller.decline().catch(() => {})}
      />
    </Box>
  );
}
