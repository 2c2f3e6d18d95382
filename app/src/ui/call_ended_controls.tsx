/*
 * Shows the result of a finished call and what can be done next: call again, add an unknown caller
 * to the contacts, or close. Calling again and closing go to `CallController`, while adding works
 * on the contact book and the call log. Only the adding part has state, which takes it from the
 * button through a running attempt to the outcome text.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Phone from '@mui/icons-material/Phone';
import PersonAdd from '@mui/icons-material/PersonAdd';
import { ActiveCall, CallController, EndReason } from '../call/call_controller';
import { CallLog } from '../data/call_log';
import { ContactBook } from '../data/contacts';
import {
  addCaller,
  addableCaller,
  addCallerLabel,
  addedText,
  unsavedText,
  type AddedCaller,
} from './add_caller';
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
  // An outgoing call that ended `busy` gives true; the same ending on an incoming call gives
  // false, as does an outgoing call that ended with `hangUp`, which is not in the list.
  const again = call.endReason !== null && CALL_AGAIN_AFTER.includes(call.endReason) && !call.incoming;
  // A call that never connected has a null `connectedAt` and shows no duration. "Закрыть" becomes
  // the filled button when "Перезвонить" is not there to be the main choice.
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
      {!call.peerKnown && <AddCaller call={call} />}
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

/** "Добавить в контакты" for a caller who is not a contact, then what became of it. */
function AddCaller(props: { call: ActiveCall }): React.JSX.Element | null {
  const { call } = props;
  const book = useService(ContactBook);
  const log = useService(CallLog);
  const [adding, setAdding] = useState(false);
  // Stays null until an attempt gives a result; from then on the outcome text replaces the button
  // for as long as this component is mounted.
  const [added, setAdded] = useState<AddedCaller | null>(null);
  // Tested before the keys are looked up, so the outcome stays on screen whatever `addableCaller`
  // returns now that the book has changed.
  if (added !== null) {
    // Snack bars lie under the call screen: the outcome is said here.
    return added.saved ? (
      <Typography role="status">{addedText(added.contact.name)}</Typography>
    ) : (
      <Typography role="alert" sx={{ textAlign: 'center', color: '#ffb4ab' }}>
        {unsavedText}
      </Typography>
    );
  }
  // Null means there is nothing to offer for this caller, so no button is drawn. The hooks above
  // must run first, as React needs the same hooks on every render.
  const keys = addableCaller(book, call.peerAddress, call.peerBoxAddress);
  if (keys === null) return null;
  const add = async () => {
    // Disables the button, so a second click cannot start another attempt while this one is open.
    setAdding(true);
    try {
      const result = await addCaller(book, log, keys, { overCall: true });
      // A null result leaves `added` untouched, and the button comes back for another try.
      if (result !== null) setAdded(result);
    } finally {
      // Runs on failure too; otherwise an exception would leave the button disabled for good.
      setAdding(false);
    }
  };
  return (
    <Button
      variant="outlined"
      color="inherit"
      startIcon={<PersonAdd />}
      disabled={adding}
      onClick={() => void add()}
    >
      {addCallerLabel}
    </Button>
  );
}
