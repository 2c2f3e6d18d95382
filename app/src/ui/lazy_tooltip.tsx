import { Suspense, cloneElement, lazy, useCallback, useState, type ReactElement, type Ref } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';
import type { Handler, Props } from './anchored_tooltip';

const AnchoredTooltip = lazy(() => import('./anchored_tooltip'));

/**
 * MUI's tooltip, loaded after the first screen has drawn: it brings a positioning engine that the
 * first paint does not need. Until then the element shows without it; its accessible name never
 * depends on the tooltip.
 *
 * The element stays where it is while the tooltip loads, so that it is never remounted: a tap that
 * lands during the swap would go to a node that is gone. The tooltip, once loaded, gives the props
 * it would put on the element it wraps (its listeners, its aria attributes), and they go on there.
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
        <AnchoredTooltip {...tooltip} anchor={node} onProps={setGiven} />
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
