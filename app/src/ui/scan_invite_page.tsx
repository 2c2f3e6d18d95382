import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import NoPhotography from '@mui/icons-material/NoPhotography';
import { Invite } from '../data/invite';
import { IdentityTransfer, type TransferTarget } from '../data/transfer';
import {
  CameraError,
  openBrowserQrScanner,
  type CameraFailure,
  type QrScanner,
  type QrScannerOpener,
  type ScannedCode,
} from '../platform/qr_scanner';
import { useNavigator } from './navigator';
import { PageBar } from './page_bar';
import { TipButton } from './tip_button';

export const ScanExpecting = {
  invite: 'invite',
  transfer: 'transfer',
} as const;
export type ScanExpecting = (typeof ScanExpecting)[keyof typeof ScanExpecting];

const hintTexts: Record<ScanExpecting, string> = {
  invite: 'Наведите на QR-код из «Моей карточки» собеседника',
  transfer: 'Наведите на код с экрана «Перенести личность сюда»',
};

const wrongKindTexts: Record<ScanExpecting, string> = {
  invite: 'Это не приглашение Voxtera',
  transfer: 'Это не код переноса личности',
};

const cameraFailureTexts: Record<CameraFailure, string> = {
  permissionDenied: 'Нет доступа к камере. Разрешение можно дать в настройках телефона.',
  unsupported: 'На этом устройстве сканирование недоступно — добавьте контакт по ссылке.',
  other: 'Камера не запустилась. Попробуйте добавить контакт по ссылке.',
};

// Dark enough that the hint and the error keep 4.5:1 over a white camera image.
const scrim = 'rgba(0,0,0,0.72)';

/** The first code of one frame that is of the expected kind, parsed; null when none is. */
function pickScanned(
  expecting: ScanExpecting,
  codes: readonly ScannedCode[],
): Invite | TransferTarget | null {
  for (const code of codes) {
    if (code.text === null) continue;
    const parsed =
      expecting === ScanExpecting.invite
        ? Invite.tryParse(code.text)
        : IdentityTransfer.parseOffer(code.text);
    if (parsed !== null) return parsed;
  }
  return null;
}

/**
 * A camera view that closes with the first code of the expected kind it reads: an `Invite` or a
 * `TransferTarget`. The back button closes it with nothing.
 */
export function ScanInvitePage(props: {
  expecting: ScanExpecting;
  openScanner?: QrScannerOpener;
}): React.JSX.Element {
  const navigator = useNavigator();
  const video = useRef<HTMLVideoElement>(null);
  const accepted = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [failure, setFailure] = useState<CameraFailure | null>(null);
  const [scanner, setScanner] = useState<QrScanner | null>(null);
  const expecting = props.expecting;
  const open = props.openScanner ?? openBrowserQrScanner;

  useEffect(() => {
    let closed = false;
    let running: QrScanner | null = null;
    const onCodes = (codes: ScannedCode[]) => {
      if (accepted.current || closed) return;
      const value = pickScanned(expecting, codes);
      if (value !== null) {
        accepted.current = true;
        navigator.pop(value);
        return;
      }
      // The wrong-kind text stays once shown, until the screen closes.
      setError((shown) => shown ?? wrongKindTexts[expecting]);
    };
    open(video.current!, onCodes).then(
      (started) => {
        if (closed) {
          started.stop();
          return;
        }
        running = started;
        setScanner(started);
      },
      (reason: unknown) => {
        if (!closed) setFailure(reason instanceof CameraError ? reason.reason : 'other');
      },
    );
    return () => {
      closed = true;
      running?.stop();
    };
    // Opened once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column' }}>
      <PageBar
        position="static"
        title="Сканировать код"
        actions={
          <>
            {scanner?.hasTorch && (
              <TipButton label="Подсветка" onClick={() => void scanner.toggleTorch()}>
                <FlashlightOn />
              </TipButton>
            )}
            {scanner?.canSwitch && (
              <TipButton label="Другая камера" onClick={() => void scanner.switchCamera()}>
                <Cameraswitch />
              </TipButton>
            )}
          </>
        }
      />
      <Box component="main" sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <video
          ref={video}
          muted
          playsInline
          autoPlay
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: failure ? 'none' : 'block',
          }}
        />
        {failure !== null ? (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: '#000',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              px: 4,
              textAlign: 'center',
              color: '#fff',
            }}
          >
            <NoPhotography sx={{ fontSize: 48, color: 'rgba(255,255,255,0.7)' }} />
            <Typography>{cameraFailureTexts[failure]}</Typography>
          </Box>
        ) : (
          <>
            <Box
              aria-hidden
              sx={{
                position: 'absolute',
                top: '50%',
                left: '50%',
                width: 'min(70vw, 70vh, 280px)',
                aspectRatio: '1',
                transform: 'translate(-50%, -50%)',
                border: '3px solid rgba(255,255,255,0.9)',
                borderRadius: '20px',
                boxShadow: '0 0 0 9999px rgba(0,0,0,0.35)',
              }}
            />
            {/* On its own dark scrim: the camera may show anything behind it, a white sheet too. */}
            <Typography
              role="status"
              sx={{
                position: 'absolute',
                left: '50%',
                bottom: 40,
                transform: 'translateX(-50%)',
                width: 'max-content',
                maxWidth: 'calc(100% - 32px)',
                boxSizing: 'border-box',
                px: 2,
                py: 1,
                borderRadius: 2,
                bgcolor: scrim,
                textAlign: 'center',
                color: error !== null ? 'error.main' : 'rgba(255,255,255,0.87)',
                fontWeight: error !== null ? 600 : 400,
              }}
            >
              {error ?? hintTexts[expecting]}
            </Typography>
          </>
        )}
      </Box>
    </Box>
  );
}
