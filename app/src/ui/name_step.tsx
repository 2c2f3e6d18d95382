import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppSettings } from '../data/settings';
import { QuorbitMark } from './brand';
import { useService } from './services';

/**
 * Asks for the user's name once, before the first home screen: invites carry it, and without it a
 * friend gets a nameless contact.
 */
export function NameGate(props: { children: ReactNode }): React.JSX.Element {
  const settings = useService(AppSettings);
  if (settings.nameAsked) return <>{props.children}</>;
  return <NameStep settings={settings} />;
}

function NameStep(props: { settings: AppSettings }): React.JSX.Element {
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);

  const answer = (text: string) => {
    setBusy(true);
    // The gate moves on as soon as the settings notify; a failed write only means being asked again.
    props.settings.answerNameQuestion(text).catch(() => undefined);
  };

  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Box
        component="form"
        sx={{ width: '100%', maxWidth: 400, display: 'flex', flexDirection: 'column', gap: 3 }}
        onSubmit={(event) => {
          event.preventDefault();
          answer(name.trim());
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <QuorbitMark size={56} />
        </Box>
        <Typography variant="h5" component="h1" sx={{ textAlign: 'center' }}>
          Как вас зовут?
        </Typography>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
          {'Это имя увидят те, кому вы отправите приглашение. Его можно сменить в настройках.'}
        </Typography>
        <NameField value={name} onChange={setName} />
        <Button type="submit" variant="contained" size="large" disabled={busy || name.trim() === ''}>
          Продолжить
        </Button>
        <Button disabled={busy} onClick={() => answer('')}>
          Пропустить
        </Button>
      </Box>
    </Box>
  );
}

/**
 * A plain labelled input in the look of an outlined field: MUI's own field brings its input
 * machinery (and TextField the select menu) into the first screen's download.
 */
function NameField(props: { value: string; onChange: (value: string) => void }): React.JSX.Element {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Typography component="label" htmlFor="own-name" variant="body2" sx={{ color: 'text.secondary' }}>
        Ваше имя
      </Typography>
      <Box
        component="input"
        id="own-name"
        type="text"
        autoComplete="name"
        value={props.value}
        onChange={(event: React.ChangeEvent<HTMLInputElement>) => props.onChange(event.target.value)}
        sx={{
          font: 'inherit',
          fontSize: '1rem',
          color: 'text.primary',
          bgcolor: 'transparent',
          border: 1,
          borderColor: (theme) => theme.scheme.outline,
          borderRadius: '12px',
          px: 2,
          height: 56,
          width: '100%',
          boxSizing: 'border-box',
          outline: 'none',
          '&:hover': { borderColor: 'text.primary' },
          '&:focus': {
            borderColor: 'primary.main',
            boxShadow: (theme) => `inset 0 0 0 1px ${theme.palette.primary.main}`,
          },
        }}
      />
    </Box>
  );
}
