/*
 * Shows the state of the signalling connection as a coloured dot and the measured delay as a short
 * text. Both components read the signalling client through its streams, turn the value into a look
 * with a pure function and then map the look's colour name to a real colour. The label also drives
 * the measuring: it asks the client for a measurement, and the result comes back through the
 * latency stream. Its single timer is started on mount and on resume, and stopped on other
 * lifecycle changes and on unmount.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { Tooltip } from './lazy_tooltip';
import { keyframes, useTheme } from '@mui/material/styles';
import { SignalingClient } from '../data/signaling_client';
import type { SignalingState } from '../data/signaling_types';
import { refusalText, type SignInRefusal } from '../data/sign_in_refusal';
import { useService, useStreamValue } from './services';
import { useAppLifecycle } from './app_lifecycle';

/**
 * Kept as six hex digits, because Dot appends two more for the opacity of its glow.
 */
export const onlineGreen = '#3FBF6A';
const connectingAmber = '#E0A83C';
const latencyPeriodMs = 5000;

export interface DotLook {
  colour: 'green' | 'amber' | 'outline' | 'error';
  tooltip: string;
  pulses: boolean;
}

/** `refusal`: why the last sign-in was turned down, which a refused dot says. */
export function dotLook(state: SignalingState, refusal: SignInRefusal | null = null): DotLook {
  // A refusal matters in the 'refused' case alone; for the other states it is ignored, even when
  // given.
  switch (state) {
    case 'refused':
      return {
        colour: 'error',
        tooltip: refusal === null ? 'Сервер не принял вход' : refusalText(refusal),
        pulses: false,
      };
    case 'online':
      return { colour: 'green', tooltip: 'На связи', pulses: false };
    case 'connecting':
      return { colour: 'amber', tooltip: 'Подключаемся', pulses: true };
    // Covers 'offline' and whatever state is not named above.
    default:
      return { colour: 'outline', tooltip: 'Нет связи', pulses: false };
  }
}

const pulse = keyframes`
  from { opacity: 1; }
  to { opacity: 0.35; }
`;

/**
 * The label is the dot's accessible name, so the state does not rest on colour alone. The colour
 * must be a six-digit hex value: '#3FBF6A' becomes '#3FBF6A73' in the shadow. The pulsing
 * attribute is left out altogether when the dot is still.
 */
function Dot(props: { colour: string; size: number; pulses: boolean; label: string }): React.JSX.Element {
  return (
    <Box
      role="status"
      aria-label={props.label}
      data-pulsing={props.pulses || undefined}
      sx={{
        width: props.size,
        height: props.size,
        borderRadius: '50%',
        flexShrink: 0,
        bgcolor: props.colour,
        // The colour at 45 % opacity: 73 in hex.
        boxShadow: `0 0 6px 1px ${props.colour}73`,
        opacity: 1,
        animation: props.pulses ? `${pulse} 900ms ease-in-out infinite alternate` : 'none',
      }}
    />
  );
}

/** Whether the device is connected to the signalling server. */
export function ConnectionDot(props: { size?: number } = {}): React.JSX.Element {
  const client = useService(SignalingClient);
  const theme = useTheme();
  const state = useStreamValue(client.states, () => client.state);
  // The refusal is not part of the stream; it is read from the client at render time, which a
  // change of state brings about.
  const look = dotLook(state, client.refusal);
  const colour =
    look.colour === 'green'
      ? onlineGreen
      : look.colour === 'amber'
        ? connectingAmber
        : look.colour === 'error'
          ? theme.palette.error.main
          : (theme.scheme?.outline ?? theme.palette.text.secondary);
  return (
    <Tooltip title={look.tooltip}>
      <Box component="span" sx={{ display: 'inline-flex', p: '4px' }}>
        <Dot colour={colour} size={props.size ?? 10} pulses={look.pulses} label={look.tooltip} />
      </Box>
    </Tooltip>
  );
}

export type LatencyColour = 'green' | 'amber' | 'error';

/** The label's text and colour for a latency in milliseconds. */
export function latencyLook(latency: number): { text: string; colour: LatencyColour } {
  // Cut before comparing, so the colour agrees with the number shown: 199.99 reads 199 and is
  // amber, while 200 is already the error colour.
  const ms = Math.trunc(latency);
  return { text: `${ms} мс`, colour: ms < 80 ? 'green' : ms < 200 ? 'amber' : 'error' };
}

/** The measured delay to the server; measures every 5 seconds while the application is in the foreground. */
export function LatencyLabel(): React.JSX.Element | null {
  const client = useService(SignalingClient);
  const theme = useTheme();
  const latency = useStreamValue(client.latencyChanges, () => client.latency);
  // A ref, since the timer must outlast renders and changing it should not cause one.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stop = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  const startMeasuring = () => {
    // Clears an earlier timer first. Mounting and a later resume both come through here, and
    // without this two intervals would ping side by side, the older one beyond the reach of stop.
    stop();
    // Measures at once, as the interval's first tick comes a full period later.
    client.measureLatency();
    timer.current = setInterval(() => client.measureLatency(), latencyPeriodMs);
  };

  useEffect(() => {
    startMeasuring();
    return stop;
    // The client is the one of the process; it never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client]);
  useAppLifecycle((state) => (state === 'resumed' ? startMeasuring() : stop()));

  // Returns after the hooks, so measuring goes on while there is nothing to show; otherwise the
  // first value could not arrive.
  if (latency === null) return null;
  const look = latencyLook(latency);
  const colour =
    look.colour === 'green'
      ? onlineGreen
      : look.colour === 'amber'
        ? connectingAmber
        : theme.palette.error.main;
  return (
    <Tooltip title="Задержка до сервера">
      <Box
        component="span"
        sx={{ fontSize: 11, fontVariantNumeric: 'tabular-nums', color: colour, whiteSpace: 'nowrap' }}
      >
        {look.text}
      </Box>
    </Tooltip>
  );
}
