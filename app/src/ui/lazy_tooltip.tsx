import { Suspense, lazy } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';

const MuiTooltip = lazy(() => import('@mui/material/Tooltip'));

/**
 * MUI's tooltip, loaded after the first screen has drawn: it brings a positioning engine that the
 * first paint does not need. Until then the element shows without it; its accessible name never
 * depends on the tooltip.
 */
export function Tooltip(props: TooltipProps): React.JSX.Element {
  return (
    <Suspense fallback={props.children}>
      <MuiTooltip {...props} />
    </Suspense>
  );
}
