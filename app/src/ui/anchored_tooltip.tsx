import { useImperativeHandle, useLayoutEffect, useRef, type Ref } from 'react';
import MuiTooltip, { type TooltipProps } from '@mui/material/Tooltip';

export type Props = Record<string, unknown>;
export type Handler = (...args: unknown[]) => unknown;

/**
 * MUI's tooltip for an element it does not wrap: it shows at `anchor`, and what it would put on the
 * element it wraps goes to `onProps` for the element's owner to put on.
 */
export default function AnchoredTooltip({
  anchor,
  onProps,
  ...tooltip
}: Omit<TooltipProps, 'children'> & {
  anchor: HTMLElement | null;
  onProps: (props: Props) => void;
}): React.JSX.Element {
  return (
    <MuiTooltip {...tooltip}>
      <StandIn anchor={anchor} onProps={onProps} />
    </MuiTooltip>
  );
}

/**
 * Takes the element's place under MUI's tooltip: hands the tooltip the element as its anchor and
 * passes up what the tooltip gives it. Listeners go up as stable forwarders to the newest ones, so
 * the props change (and the element renders again) only when an attribute or the set of listeners
 * does.
 */
function StandIn(
  props: Props & {
    anchor: HTMLElement | null;
    onProps: (props: Props) => void;
    ref?: Ref<HTMLElement | null>;
  },
): null {
  const { anchor, onProps, ref, ...given } = props;
  useImperativeHandle<HTMLElement | null, HTMLElement | null>(ref, () => anchor, [anchor]);
  const latest = useRef<Props>(given);
  useLayoutEffect(() => {
    latest.current = given;
  });
  const shape = JSON.stringify(given, (key, value: unknown) =>
    key !== '' && typeof value === 'function' ? 'function' : value,
  );
  useLayoutEffect(() => {
    const forwarded: Props = {};
    for (const [key, value] of Object.entries(latest.current)) {
      forwarded[key] =
        typeof value === 'function'
          ? (...args: unknown[]) => (latest.current[key] as Handler)(...args)
          : value;
    }
    onProps(forwarded);
  }, [shape, onProps]);
  return null;
}
