import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Phone from '@mui/icons-material/Phone';
import { ActiveCall, CallController, EndReason } from '../call/call_controller';
import { formatCallClock, statusLine } from './call_status';
import { useService } from './services';

/** Endings of an outgoing call after which calling again makes sense. */
const CALL_AGAIN_AFTER: readonly EndReason[] = [
  EndReason.busy,
  EndReason.unreachable,
  EndReason.failed,
  EndReason.noAnswer,
  EndReason.offline,
];

/** How the call went, with "Перезвонить" where calling again makes sense, and "Закрыть". */
export function EndedControls(props: { call: ActiveCall }): React.JSX.Element {
  const { call } = props;
  const controller = useService(CallController);
  const again = call.endReason !== null && CALL_AGAIN_AFTER.includes(call.endReason) && !call.incoming;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <Typography role="status" aria-label="Итог звонка">
        {statusLine(call)}
      </Typography>
      {call.connectedAt !== null && (
        <Typography aria-label="Длительность" sx={{ fontVariantNumeric: 'tabular-nums', mt: -1 }}>
          {formatCallClock(call.duration)}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 2 }}>
        {again && (
          <Button
            variant="contained"
            size="large"
            color="success"
            startIcon={<Phone />}
            onClick={() => void controller.callAgain().catch(() => {})}
          >
            Перезвонить
          </Button>
        )}
        <Button
          variant={again ? 'outlined' : 'contained'}
          size="large"
          onClick={() => controller.dismissEndedCall()}
          sx={{ minWidth: 160 }}
        >
          Закрыть
        </Button>
      </Box>
    </Box>
  );
}
