import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import { UpdateChecker, UpdateVerdict, type UpdateInfo } from '../data/update_checker';
import { isOwnAppUrl, openExternal, reloadWithNewestVersion } from '../platform/app_update';
import { useAppLifecycle } from './app_lifecycle';
import { QuorbitMark } from './brand';
import { useService } from './services';

/** The root screen: the application once the first update verdict allows it, else the update screen. */
export function UpdateGate(props: { children: ReactNode }): React.JSX.Element {
  const checker = useService(UpdateChecker);
  useAppLifecycle((state) => {
    if (state === 'resumed') checker.check().catch(() => {});
  });
  if (!checker.settled) return <CheckingScreen />;
  const info = checker.info;
  if (info !== null && info.verdict === UpdateVerdict.blocked)
    return <UpdateRequiredScreen info={info} checker={checker} />;
  return <>{props.children}</>;
}

function CheckingScreen(): React.JSX.Element {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <QuorbitMark size={56} />
      <CircularProgress size={22} thickness={(2 / 22) * 44} sx={{ mt: '28px' }} />
    </Box>
  );
}

function download(url: string): void {
  // This server's own build is the new version already: reloading through the service worker gets it.
  if (isOwnAppUrl(url)) void reloadWithNewestVersion();
  else openExternal(url);
}

function UpdateRequiredScreen(props: { info: UpdateInfo; checker: UpdateChecker }): React.JSX.Element {
  const { info } = props;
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
        {info.url !== null && info.url !== '' ? (
          <Button variant="contained" startIcon={<DownloadIcon />} onClick={() => download(info.url!)}>
            Скачать новую версию
          </Button>
        ) : (
          <Typography sx={{ color: 'text.secondary' }}>
            Обратитесь к тому, кто выдал вам приложение.
          </Typography>
        )}
        <Button variant="text" onClick={() => void props.checker.check().catch(() => {})}>
          Проверить ещё раз
        </Button>
      </Box>
    </Box>
  );
}
