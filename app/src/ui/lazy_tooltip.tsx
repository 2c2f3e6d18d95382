import {
  Suspense,
  cloneElement,
  lazy,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type Ref,
} from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';

const MuiTooltip = lazy(() => import('@mui/material/Tooltip'));

type Props = Record<string, unknown>;
type Handler = (...args: unknown[]) => unknown;

/**
 * MUI's tooltip, loaded after the first screen has drawn: it brings a positioning engine that the
 * first paint does not need. Until then the element shows without it; its accessible name never
 * depends on the tooltip.
 *
 * The element stays where it is while the tooltip loads, so that it is never remounted: a tap that
 * lands during the swap would go to a node that is gone. MUI's tooltip wraps a stand-in instead,
 * and the props it gives that stand-in (its listeners, its aria attributes) go onto the element.
 */
export function Tooltip({ children, ...tooltip }: TooltipProps): React.JSX.Element {
  const child = children as ReactElement<Props & { ref?: Ref<HTMLElement> }>;
  const own = child.props;
  const ownRef = own.ref;
  const [node, setNode] = useState<HTMLElement | null>(null);
  const [given, setGiven] = useState<Props>({});
  const ref = useCallback(
    (element: HTMLElement | null) => {
      assignRef(ownRef, element);
      setNode(element);
    },
    [ownRef],
  );
  return (
    <>
      {cloneElement(child, { ...merged(own, given), ref })}
      <Suspense fallback={null}>
        <MuiTooltip {...tooltip}>
          <StandIn anchor={node} onProps={setGiven} />
        </MuiTooltip>
      </Suspense>
    </>
  );
}

/** The element's own props win, as they do under MUI's tooltip; listeners of both run, its own first. */
function merged(own: Props, given: Props): Props {
  const props: Props = {};
  for (const [key, value] of Object.entries(given)) {
    const mine = own[key];
    if (typeof value === 'function') {
      props[key] =
        typeof mine === 'function'
          ? (...args: unknown[]) => {
              (mine as Handler)(...args);
              (value as Handler)(...args);
            }
          : value;
    } else if (key === 'className') {
      props[key] = [mine, value].filter(Boolean).join(' ');
    } else if (mine === undefined) {
      props[key] = value;
    }
  }
  return props;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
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
