/*
 * Provides the two button shapes of the call controls, a captioned toggle and a larger plain
 * action button, with the green and red used for answering and ending. Both are stateless: the
 * caller supplies the icon, label, look and click handler, and redraws them when the call changes.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';

export const acceptGreen = '#2E7D32';
export const hangUpRed = '#C62828';

/**
 * `highlighted` swaps the colours and sets `aria-pressed`; what it stands for is the caller's
 * choice. The caption is hidden from screen readers because the button already carries the same
 * label.
 */
export function RoundButton(props: {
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

/**
 * The hover style repeats `colour`, since the button's own hover background would otherwise
 * replace it.
 */
export function CallButton(props: {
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
