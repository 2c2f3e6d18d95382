import { useEffect, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CallEnd from '@mui/icons-material/CallEnd';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import Lock from '@mui/icons-material/Lock';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import PersonOutline from '@mui/icons-material/PersonOutline';
import Phone from '@mui/icons-material/Phone';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import VolumeDown from '@mui/icons-material/VolumeDown';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { ActiveCall, CallController, CallState, EndReason } from '../call/call_controller';
import { CALLS_UNSUPPORTED } from '../call/call_engine';
import type { VideoRenderer } from '../call/video_renderer';
import { ContactBook } from '../data/contacts';
import { useObservable, useService } from './services';

const acceptGreen = '#2E7D32';
const hangUpRed = '#C62828';
const monospace = 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace';

/** Minutes and seconds, two digits at least each; minutes are not folded into hours (75:03). */
function formatCallClock(durationMs: number): string {
  const seconds = Math.floor(Math.max(0, durationMs) / 1000);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** The text for the call's current state. */
export function statusLine(
  call: Pick<ActiveCall, 'state' | 'incoming' | 'video' | 'endReason' | 'duration' | 'connectedAt'>,
): string {
  switch (call.state) {
    case CallState.dialing:
      return 'Соединяем…';
    case CallState.ringing:
      if (!call.incoming) return 'Вызов…';
      return call.video ? 'Входящий видеозвонок' : 'Входящий звонок';
    case CallState.connecting:
      return 'Устанавливаем защищённое соединение…';
    case CallState.connected:
      return formatCallClock(call.duration);
    case CallState.reconnecting:
      return 'Связь пропала — восстанавливаем…';
    case CallState.ended:
      // A call that rang here and was never taken was missed, however its ring stopped.
      if (
        call.incoming &&
        call.connectedAt === null &&
        (call.endReason === 'noAnswer' || call.endReason === 'hangUp')
      )
        return 'Пропущенный звонок';
      switch (call.endReason) {
        case 'declined':
          return 'Звонок отклонён';
        case 'noAnswer':
          return 'Не ответил';
        case 'unreachable':
          return 'Абонент недоступен';
        case 'busy':
          return 'Занято';
        case 'failed':
          return 'Не удалось соединиться';
        case 'badSignature':
          return 'Соединение прервано: подпись не сошлась';
        case 'offline':
          return 'Нет связи с сервером';
        case 'unsupported':
          return CALLS_UNSUPPORTED;
        case 'answeredElsewhere':
          return 'Ответили на другом устройстве';
        default:
          return 'Звонок завершён';
      }
  }
}

const liveStates: readonly CallState[] = [CallState.connected, CallState.reconnecting];

/** Endings of an outgoing call after which calling again makes sense. */
const CALL_AGAIN_AFTER: readonly EndReason[] = [
  EndReason.busy,
  EndReason.unreachable,
  EndReason.failed,
  EndReason.noAnswer,
  EndReason.offline,
];

/** The full-screen view of the controller's current call. */
/** How long an ended call stays on screen when the user does not touch it. */
const ENDED_CALL_SHOWN_MS = 4_000;

export function CallPage(props: { call: ActiveCall }): React.JSX.Element {
  const { call } = props;
  useObservable(call);
  const controller = useService(CallController);
  const [touched, setTouched] = useState(false);
  const [, setTick] = useState(0);
  const ended = call.state === CallState.ended;
  useEffect(() => {
    if (!ended || touched) return;
    const timer = setTimeout(() => controller.dismissEndedCall(), ENDED_CALL_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [ended, touched, controller]);
  useEffect(() => {
    // The browser lets go of the screen wake lock whenever the page is hidden.
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void controller.resumeDevices().catch(() => {});
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [controller]);
  useEffect(() => {
    // Advances the running duration once a second; the call's own notifications do the rest.
    const timer = setInterval(() => {
      if (liveStates.includes(call.state)) setTick((tick) => tick + 1);
    }, 1000);
    return () => clearInterval(timer);
  }, [call]);

  const live = liveStates.includes(call.state);
  return (
    <Box
      component="main"
      aria-label="Звонок"
      onPointerDown={ended ? () => setTouched(true) : undefined}
      onKeyDown={ended ? () => setTouched(true) : undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        // Over every snackbar and dialog of the pages: nothing may lie on "Ответить".
        zIndex: (theme) => theme.zIndex.snackbar + 1,
        bgcolor: '#000',
        color: '#fff',
        overflow: 'hidden',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      {call.video && live ? <VideoStage call={call} /> : <AudioStage call={call} />}
      <Controls call={call} />
      {live && call.safetyCode !== null && <SafetyBadge code={call.safetyCode} />}
    </Box>
  );
}

/** Binds a renderer's stream (and audio output) to a media element, following its changes. */
function useRendererBinding(renderer: VideoRenderer | null) {
  const element = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  useObservable(renderer);
  useEffect(() => {
    const media = element.current;
    if (media === null || renderer === null) return;
    if (media.srcObject !== renderer.srcObject) media.srcObject = renderer.srcObject;
    const sink = renderer.audioOutput;
    const withSink = media as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
    if (sink !== null && withSink.setSinkId) withSink.setSinkId(sink).catch(() => {});
    if (renderer.srcObject !== null) media.play?.()?.catch?.(() => {});
  });
  return element;
}

function RemoteAudio(props: { renderer: VideoRenderer }): React.JSX.Element {
  const element = useRendererBinding(props.renderer);
  return <audio ref={element} autoPlay hidden />;
}

function VideoStage(props: { call: ActiveCall }): React.JSX.Element {
  const { call } = props;
  const engine = call.engine;
  const remote = useRendererBinding(engine?.remoteRenderer ?? null);
  const local = useRendererBinding(engine?.localRenderer ?? null);
  if (engine === null) return <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} />;
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <video
        ref={remote}
        autoPlay
        playsInline
        aria-label="Собеседник"
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          visibility: call.peerCameraOn ? 'visible' : 'hidden',
        }}
      />
      {!call.peerCameraOn && (
        <Box sx={centredStage}>
          <PeerAvatar call={call} />
          <Typography variant="h5" component="p">
            {shownName(call)}
          </Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>Камера выключена</Typography>
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top) + 48px)',
          left: 16,
          right: 140,
          textShadow: '0 1px 3px rgba(0,0,0,0.8)',
        }}
      >
        <Typography variant="h6" component="h1" noWrap>
          {shownName(call)}
        </Typography>
        <Typography
          role="status"
          aria-label="Состояние звонка"
          sx={{ fontVariantNumeric: 'tabular-nums', color: 'rgba(255,255,255,0.85)' }}
        >
          {statusLine(call)}
        </Typography>
        {call.safetyCode !== null && <ConfirmCode call={call} />}
      </Box>
      <video
        ref={local}
        autoPlay
        playsInline
        muted
        aria-label="Ваша камера"
        style={{
          position: 'absolute',
          top: 64,
          right: 16,
          width: 108,
          height: 160,
          objectFit: 'cover',
          transform: 'scaleX(-1)',
          borderRadius: 12,
          background: '#111',
          // Keeps the preview's edge visible over a peer picture of the same colours.
          boxShadow: '0 0 0 1px rgba(255,255,255,0.35), 0 4px 16px rgba(0,0,0,0.5)',
        }}
      />
    </Box>
  );
}

/** The avatar, name and lines in the middle, clear of the controls below. */
const centredStage = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  px: 3,
  pb: 26,
  gap: 1.5,
} as const;

function AudioStage(props: { call: ActiveCall }): React.JSX.Element {
  const { call } = props;
  const live = liveStates.includes(call.state);
  return (
    <Box sx={centredStage}>
      {call.engine !== null && <RemoteAudio renderer={call.engine.remoteRenderer} />}
      <PeerAvatar call={call} />
      <Typography variant="h5" component="h1" sx={{ mt: 1 }}>
        {shownName(call)}
      </Typography>
      {!call.peerKnown && (
        <>
          <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.7)' }}>
            Этого ключа нет в ваших контактах
          </Typography>
          <Typography
            sx={{ fontFamily: monospace, fontSize: 12, color: 'rgba(255,255,255,0.7)', maxWidth: 320 }}
          >
            {call.peerName}
          </Typography>
        </>
      )}
      {/* Once ended, the closing line below says how it went; it is not said twice. */}
      {call.state !== CallState.ended && (
        <Typography
          role="status"
          aria-label="Состояние звонка"
          sx={{ color: 'rgba(255,255,255,0.8)', fontVariantNumeric: 'tabular-nums' }}
        >
          {statusLine(call)}
        </Typography>
      )}
      {live && call.safetyCode !== null && <SafetyCard call={call} code={call.safetyCode} />}
    </Box>
  );
}

function PeerAvatar(props: { call: ActiveCall }): React.JSX.Element {
  const { call } = props;
  const initial = call.peerName === '' ? '?' : Array.from(call.peerName)[0]!.toUpperCase();
  return (
    <Avatar sx={{ width: 96, height: 96, fontSize: 40, bgcolor: 'rgba(255,255,255,0.14)', color: '#fff' }}>
      {call.peerKnown ? initial : <PersonOutline sx={{ fontSize: 48 }} />}
    </Avatar>
  );
}

function shownName(call: ActiveCall): string {
  return call.peerKnown ? call.peerName : 'Неизвестный собеседник';
}

/** "Код совпал" over the video, until the contact's code was once confirmed. */
function ConfirmCode(props: { call: ActiveCall }): React.JSX.Element | null {
  const book = useService(ContactBook);
  const controller = useService(CallController);
  useObservable(book);
  const contact = book.byAddress(props.call.peerAddress);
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

function SafetyCard(props: { call: ActiveCall; code: string }): React.JSX.Element {
  const book = useService(ContactBook);
  const controller = useService(CallController);
  const contact = book.byAddress(props.call.peerAddress);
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

function SafetyBadge(props: { code: string }): React.JSX.Element {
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

function RoundButton(props: {
  icon: ReactNode;
  label: string;
  highlighted: boolean;
  onClick: () => void;
}): React.JSX.Element {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75, minWidth: 64 }}>
      <IconButton
        aria-label={props.label}
        aria-pressed={props.highlighted}
        onClick={props.onClick}
        sx={{
          width: 56,
          height: 56,
          bgcolor: props.highlighted ? '#fff' : 'rgba(255,255,255,0.16)',
          color: props.highlighted ? '#000' : '#fff',
          '&:hover': { bgcolor: props.highlighted ? '#fff' : 'rgba(255,255,255,0.24)' },
        }}
      >
        {props.icon}
      </IconButton>
      <Typography aria-hidden variant="caption" sx={{ color: 'rgba(255,255,255,0.85)' }}>
        {props.label}
      </Typography>
    </Box>
  );
}

function CallButton(props: {
  icon: ReactNode;
  colour: string;
  label: string;
  onClick: () => void;
}): React.JSX.Element {
  return (
    <IconButton
      aria-label={props.label}
      onClick={props.onClick}
      sx={{
        width: 72,
        height: 72,
        bgcolor: props.colour,
        color: '#fff',
        '&:hover': { bgcolor: props.colour, filter: 'brightness(1.1)' },
        '& svg': { fontSize: 30 },
      }}
    >
      {props.icon}
    </IconButton>
  );
}

function Controls(props: { call: ActiveCall }): React.JSX.Element {
  const { call } = props;
  const controller = useService(CallController);
  const run = (action: () => Promise<void>) => () => void action().catch(() => {});
  let content: ReactNode;
  if (call.state === CallState.ended) {
    const again = call.endReason !== null && CALL_AGAIN_AFTER.includes(call.endReason) && !call.incoming;
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography role="status" aria-label="Итог звонка">
          {statusLine(call)}
        </Typography>
        {call.connectedAt !== null && (
          <Typography aria-label="Длительность" sx={{ fontVariantNumeric: 'tabular-nums', mt: -1 }}>
            {formatCallClock(call.duration)}
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 2 }}>
          {again && (
            <Button
              variant="contained"
              size="large"
              color="success"
              startIcon={<Phone />}
              onClick={run(() => controller.callAgain())}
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
  } else if (call.state === CallState.ringing && call.incoming) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <CallButton
          icon={<Phone />}
          colour={acceptGreen}
          label="Ответить"
          onClick={run(() => controller.accept())}
        />
        <CallButton
          icon={<CallEnd />}
          colour={hangUpRed}
          label="Отклонить"
          onClick={run(() => controller.decline())}
        />
      </Box>
    );
  } else {
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
          <RoundButton
            icon={call.microphoneOn ? <Mic /> : <MicOff />}
            label="Микрофон"
            highlighted={!call.microphoneOn}
            onClick={run(() => controller.toggleMicrophone())}
          />
          {call.video && (
            <RoundButton
              icon={call.cameraOn ? <Videocam /> : <VideocamOff />}
              label="Камера"
              highlighted={!call.cameraOn}
              onClick={run(() => controller.toggleCamera())}
            />
          )}
          {call.video && (
            <RoundButton
              icon={<Cameraswitch />}
              label="Переключить"
              highlighted={false}
              onClick={run(() => controller.switchCamera())}
            />
          )}
          <RoundButton
            icon={call.speakerOn ? <VolumeUp /> : <VolumeDown />}
            label="Динамик"
            highlighted={call.speakerOn}
            onClick={run(() => controller.toggleSpeaker())}
          />
        </Box>
        <CallButton
          icon={<CallEnd />}
          colour={hangUpRed}
          label="Завершить"
          onClick={run(() => controller.hangUp())}
        />
      </Box>
    );
  }
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        px: 2,
        pb: 'calc(env(safe-area-inset-bottom) + 32px)',
        pt: 2,
        background: 'linear-gradient(transparent, rgba(0,0,0,0.6))',
      }}
    >
      <Box sx={{ maxWidth: 480, mx: 'auto' }}>{content}</Box>
    </Box>
  );
}
