import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from './lazy_tooltip';

/**
 * An icon button whose tooltip and accessible name are the same label. Give `disabled` (even false)
 * for a button that can be disabled: a disabled button fires no pointer events, so the tooltip then
 * listens on a span around it.
 */
export function TipButton(props: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  edge?: 'start' | 'end';
  disabled?: boolean;
}): React.JSX.Element {
  const button = (
    <IconButton edge={props.edge} aria-label={props.label} disabled={props.disabled} onClick={props.onClick}>
      {props.children}
    </IconButton>
  );
  return (
    <Tooltip title={props.label}>{props.disabled === undefined ? button : <span>{button}</span>}</Tooltip>
  );
}
