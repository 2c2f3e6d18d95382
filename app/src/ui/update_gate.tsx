/*
 * Picks one of three screens from the update checker's state: a spinner until the checker has
 * settled, the update screen on a blocked verdict, otherwise the children. The children are absent
 * from the tree in the first two cases, so a verdict that turns to blocked while they are on
 * screen unmounts them. Returning to the foreground asks the checker again, and that is the only
 * check started here.
 */
import { Suspense, lazy, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { UpdateChecker, UpdateVerdict } from '../data/update_checker';
import { reloadWithNewestVersion } from '../platform/app_update';
import { useAppLifecycle } from './app_lifecycle';
import { QuorbitMark } from './brand';
import { useService } from './services';
import type { UpdateActions } from './update_required_screen';

// Rare: only a blocked client loads it.
const UpdateRequiredScreen = lazy(() => import('./update_required_screen'));

const browserActions: UpdateActions = {
  pageHost: () => location.host,
  reload: reloadWithNewestVersion,
};

/** The root screen: the application once the first update verdict allows it, else the update screen. */
export function UpdateGate(props: { children: ReactNode; actions?: UpdateActions }): React.JSX.Element {
  const checker = useService(UpdateChecker);
  useAppLifecycle((state) => {
    // A failed check on resume is dropped; without the catch it would surface as an unhandled
    // rejection.
    if (state === 'resumed') checker.check().catch(() => {});
  });
  if (!checker.settled) return <CheckingScreen />;
  const info = checker.info;
  // Settled with null info lets the application through.
  if (info !== null && info.verdict === UpdateVerdict.blocked)
    return (
      <Suspense fallback={<CheckingScreen />}>
        <UpdateRequiredScreen info={info} checker={checker} actions={props.actions ?? browserActions} />
      </Suspense>
    );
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
