import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import ThemeProvider from 'mui-theme-provider-no-vars';
import { ServicesProvider } from '../services';
import { NavigatorHost } from '../navigator';
import { SnackHost } from '../snack';
import { DialogHost } from '../dialogs';
import { buildTheme } from '../theme';

const theme = buildTheme('dark');

/** Renders a screen the way the app does: theme, services, a root navigator, dialogs and snack bars. */
export function renderScreen(page: ReactElement, services: object[] = []): RenderResult {
  return render(
    <ThemeProvider theme={theme}>
      <ServicesProvider services={services}>
        <NavigatorHost root={page} />
        <DialogHost />
        <SnackHost />
      </ServicesProvider>
    </ThemeProvider>,
  );
}
