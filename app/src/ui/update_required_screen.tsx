import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { UpdateVerdict, type UpdateChecker, type UpdateInfo } from '../data/update_checker';
import { isOwnAppUrl, openExternal, reloadWithNewestVersion } from '../platform/app_update';
import { QuorbitMark } from './brand';

/** How the update screen reaches the page; tests give their own. */
export interface UpdateActions {
  /** The host (and port) the app's page was loaded from. */
  pageHost: () => string;
  /** Activates the newest service worker and reloads the page. */
  reload: () => Promise<void>;
}

function download(url: string): void {
  // This server's own build is the new version already: reloading through the service worker gets it.
  if (isOwnAppUrl(url)) void reloadWithNewestVersion();
  else openExternal(url);
}

/** What a client the server no longer admits sees, with the way out that fits how it was installed. */
export default function UpdateRequiredScreen(props: {
  info: UpdateInfo;
  checker: UpdateChecker;
  actions: UpdateActions;
}): React.JSX.Element {
  const { info, actions } = props;
  const [checking, setChecking] = useState(false);
  const [reloading, setReloading] = useState(false);
  const [stillBlocked, setStillBlocked] = useState(false);
  const hasUrl = info.url !== null && info.url !== '';
  // The server that blocks is the one that served this page: its own build is the new version.
  const ownServer = actions.pageHost().toLowerCase() === props.checker.serverOrigin.toLowerCase();

  const checkAgain = async () => {
    setChecking(true);
    setStillBlocked(false);
    try {
      const again = await props.checker.check();
      // Still here: say so, or the tap looks as if it did nothing.
      setStillBlocked(again.verdict === UpdateVerdict.blocked);
    } catch {
      setStillBlocked(true);
    } finally {
      setChecking(false);
    }
  };

  const reload = () => {
    setReloading(true);
    void actions.reload().catch(() => setReloading(false));
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: '32px',
        py: 4,
      }}
    >
      <Box
        sx={{
          maxWidth: 480,
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 2,
        }}
      >
        <QuorbitMark size={64} />
        <Typography variant="h5" component="h1" sx={{ textAlign: 'center' }}>
          Нужно обновить приложение
        </Typography>
        <Typography sx={{ color: 'text.secondary', lineHeight: 1.45 }}>
          {`Вышла версия ${info.latest ?? ''}, у вас ${info.current}. Старые версии отключены: разные версии по-разному договариваются о шифровании, и звонок между ними мог бы оказаться не защищён.`}
        </Typography>
        {info.notes !== null && info.notes !== '' && (
          <Box
            sx={{
              borderRadius: '12px',
              bgcolor: (theme) => theme.scheme.surfaceContainerHigh,
              p: 2,
              lineHeight: 1.4,
              width: '100%',
              textAlign: 'left',
              whiteSpace: 'pre-line',
            }}
          >
            {info.notes}
          </Box>
        )}
        {hasUrl ? (
          <Button variant="contained" startIcon={<DownloadIcon />} onClick={() => download(info.url!)}>
            Скачать новую версию
          </Button>
        ) : ownServer ? (
          <Button
            variant="contained"
            disabled={reloading}
            startIcon={reloading ? <CircularProgress size={18} color="inherit" /> : <SystemUpdate />}
            onClick={reload}
          >
            Обновить
          </Button>
        ) : (
          <Typography sx={{ color: 'text.secondary' }}>
            Обратитесь к тому, кто выдал вам приложение.
          </Typography>
        )}
        <Button
          variant="text"
          disabled={checking}
          aria-busy={checking || undefined}
          startIcon={checking ? <CircularProgress size={18} color="inherit" /> : undefined}
          onClick={() => void checkAgain()}
        >
          Проверить ещё раз
        </Button>
        {stillBlocked && (
          <Typography role="status" variant="body2" sx={{ color: 'text.secondary' }}>
            {'Сервер по-прежнему требует новую версию.'}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
