import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import GppMaybeOutlined from '@mui/icons-material/GppMaybeOutlined';
import { Contact, type ContactBook } from '../data/contacts';
import { showDialog } from './dialogs';

export type KeyChangeDecision = 'accept' | 'reject';

function FingerprintRow(props: { label: string; fingerprint: string }): React.JSX.Element {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'baseline', my: 1 }}>
      <Typography variant="caption" color="text.secondary" sx={{ width: 72, flexShrink: 0 }}>
        {props.label}
      </Typography>
      <Typography sx={{ fontFamily: 'monospace', userSelect: 'text', wordBreak: 'break-word' }}>
        {props.fingerprint}
      </Typography>
    </Box>
  );
}

/**
 * Asks whether to take the contact's new key. Until the user decides, calls keep going to the old
 * key, so dismissing the dialog leaves the key pending. Completes with the decision that was carried
 * out, or null when there was none.
 */
export async function showKeyChangeDialog(
  book: ContactBook,
  contact: Contact,
): Promise<KeyChangeDecision | null> {
  const pending = contact.pendingKey;
  if (pending === undefined) return null;
  const who = contact.name === '' ? 'этого контакта' : contact.name;
  const decision = await showDialog<KeyChangeDecision>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="key-change-title">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <GppMaybeOutlined color="error" />
      </Box>
      <DialogTitle id="key-change-title" sx={{ textAlign: 'center' }}>
        {`У «${contact.name}» сменился ключ`}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1.5 }}>
          {`Так бывает после переустановки приложения — тогда всё в порядке. Но точно так же выглядела бы подмена: за номером ${who} мог встать чужой ключ, и звонки пошли бы не туда.`}
        </Typography>
        <Typography sx={{ mb: 1.5 }}>{'Пока вы не решите, звонки уходят на прежний ключ.'}</Typography>
        <FingerprintRow label="Прежний ключ" fingerprint={Contact.fingerprintOf(contact.address)} />
        <FingerprintRow label="Новый ключ" fingerprint={Contact.fingerprintOf(pending.address)} />
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
          {
            'Свяжитесь другим способом и спросите, переустанавливал ли собеседник приложение. Примете новый ключ — код безопасности придётся сверить заново.'
          }
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('reject')}>Отклонить</Button>
        <Button variant="contained" onClick={() => close('accept')}>
          Принять новый ключ
        </Button>
      </DialogActions>
    </Dialog>
  ));
  if (decision === 'accept') {
    await book.acceptPendingKey(contact.address);
    return decision;
  }
  if (decision === 'reject') {
    await book.rejectPendingKey(contact.address);
    return decision;
  }
  return null;
}
