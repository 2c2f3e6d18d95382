/*
 * Shows the safety code of a call and lets the user confirm that both sides read the same digits.
 * The three components get the call or the code through props and hold no state of their own.
 * Whether a code was confirmed before comes from the contact book, looked up by the peer's
 * address, and both confirm buttons go through the same call controller method. The badge needs
 * neither service and just displays the code it is given.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Lock from '@mui/icons-material/Lock';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { ActiveCall, CallController } from '../call/call_controller';
import { ContactBook } from '../data/contacts';
import { monospace } from './call_peer';
import { useObservable, useService } from './services';

/** "Код совпал" over the video, until the contact's code was once confirmed. */
export function ConfirmCode(props: { call: ActiveCall }): React.JSX.Element | null {
  const book = useService(ContactBook);
  const controller = useService(CallController);
  // Ties the button to changes in the book, so that it can go away once the contact gets its
  // verification time while the call goes on.
  useObservable(book);
  const contact = book.byAddress(props.call.peerAddress);
  // A peer who is not in the book has no contact to mark, so no button is offered; a contact with
  // a verification time needs none.
  if (contact === null || contact.verifiedAt !== undefined) return null;
  return (
    <Button
      size="small"
      variant="outlined"
      startIcon={<VerifiedUser />}
      sx={{ mt: 1, color: '#fff', borderColor: 'rgba(255,255,255,0.5)', bgcolor: 'rgba(0,0,0,0.35)' }}
      onClick={() => void controller.confirmSafetyCode().catch(() => {})}
    >
      Код совпал
    </Button>
  );
}

/**
 * The full card with the code in large digits. Under it stands either the note that the code was
 * checked earlier or the instructions with the confirm button, never both.
 */
export function SafetyCard(props: { call: ActiveCall; code: string }): React.JSX.Element {
  const book = useService(ContactBook);
  const controller = useService(CallController);
  const contact = book.byAddress(props.call.peerAddress);
  // An unknown peer counts as unverified here, so the card still shows the instructions and the
  // button, unlike ConfirmCode, which renders nothing for one.
  const verified = contact !== null && contact.verifiedAt !== undefined;
  return (
    <Box
      sx={{ mt: 2, p: 2, borderRadius: 4, bgcolor: 'rgba(255,255,255,0.08)', maxWidth: 360, width: '100%' }}
    >
      <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.7)' }}>
        Контрольный код
      </Typography>
      <Typography
        aria-label="Контрольный код"
        data-safety-code
        sx={{ fontFamily: monospace, fontSize: 32, letterSpacing: '0.3em', my: 1 }}
      >
        {props.code}
      </Typography>
      {verified ? (
        <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 1, color: '#7BD88F' }}>
          <VerifiedUser fontSize="small" />
          <Typography variant="body2">Код уже сверяли</Typography>
        </Box>
      ) : (
        <>
          <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.75)' }}>
            Продиктуйте эти цифры друг другу. Совпали — посередине никого нет.
          </Typography>
          <Button
            variant="text"
            sx={{ mt: 1, color: '#fff' }}
            onClick={() => void controller.confirmSafetyCode().catch(() => {})}
          >
            Код совпал
          </Button>
        </>
      )}
    </Box>
  );
}

/**
 * A small pill centred at the top of its nearest positioned ancestor. Its left edge is put at 50%
 * and then pulled back by half its own width, so it stays centred whatever the length of the code.
 */
export function SafetyBadge(props: { code: string }): React.JSX.Element {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top) + 12px)',
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        bgcolor: 'rgba(0,0,0,0.55)',
        color: '#fff',
      }}
    >
      <Lock sx={{ fontSize: 16 }} />
      <Typography sx={{ fontFamily: monospace, fontSize: 14, letterSpacing: '0.15em' }}>
        {props.code}
      </Typography>
    </Box>
  );
}
