import CssBaseline from '@mui/material/CssBaseline';
import ThemeProvider from 'mui-theme-provider-no-vars';
import { DialogHost } from '../ui/dialogs';
import { NameGate } from '../ui/name_step';
import { ServicesProvider } from '../ui/services';
import { Shell } from '../ui/shell';
import { SnackHost } from '../ui/snack';
import { buildTheme } from '../ui/theme';
import { UpdateGate } from '../ui/update_gate';
import type { VoxteraApp } from './voxtera_app';

const darkTheme = buildTheme('dark');

/** The application's root element: theme, services, the update gate with the shell behind it. */
export function VoxteraAppView(props: {
  app: VoxteraApp;
  initialInvite?: string | null;
  brokenInvite?: boolean;
}): React.JSX.Element {
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline enableColorScheme />
      <ServicesProvider services={props.app.provided}>
        <UpdateGate>
          <NameGate>
            <Shell initialInvite={props.initialInvite ?? null} brokenInvite={props.brokenInvite ?? false} />
          </NameGate>
        </UpdateGate>
        <DialogHost />
        <SnackHost />
      </ServicesProvider>
    </ThemeProvider>
  );
}
