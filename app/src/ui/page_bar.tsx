import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from './navigator';
import { pageColumn } from './page_column';
import { TipButton } from './tip_button';

/**
 * The bar of a pushed page: "Назад", the title, then any actions at the far end; `children` go
 * under the toolbar (tabs). `surface` bars take the page's own colour and lie flat on it.
 */
export function PageBar(props: {
  title: ReactNode;
  actions?: ReactNode;
  onBack?: () => void;
  surface?: boolean;
  position?: 'sticky' | 'static';
  children?: ReactNode;
}): React.JSX.Element {
  const navigator = useNavigator();
  const surface = props.surface ?? false;
  return (
    <AppBar position={props.position ?? 'sticky'} {...(surface ? { color: 'default', elevation: 0 } : {})}>
      <Toolbar sx={pageColumn}>
        <TipButton edge="start" label="Назад" onClick={props.onBack ?? (() => navigator.pop())}>
          <ArrowBack />
        </TipButton>
        {/* A long name wraps rather than being cut: it is what tells whose page this is. */}
        <Typography
          variant="h6"
          component="h1"
          sx={{
            flexGrow: 1,
            minWidth: 0,
            ml: surface ? 1 : 0,
            overflowWrap: 'break-word',
            lineHeight: 1.25,
            py: 1,
          }}
        >
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
      {props.children !== undefined && <Box sx={pageColumn}>{props.children}</Box>}
    </AppBar>
  );
}
