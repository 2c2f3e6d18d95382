import {
  Suspense,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import Box from '@mui/material/Box';
import { StateError } from '../core/errors';
import { StreamController, type Stream } from '../core/stream';
import { dismissTopDialog } from './dialogs';

export interface Navigator {
  /** Shows the page on top; completes with the result it is popped with (undefined for the back button). */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Closes the top page with the result; does nothing when only the root is shown. */
  pop(result?: unknown): void;
}

/** The root navigator, for handlers of background events that need a screen to show something on. */
export const navigatorKey: { current: Navigator | null } = { current: null };

const pageChangeController = new StreamController<void>();

/** An event each time another page comes to the top: a push, a pop, or the back button closing pages. */
export const pageChanges: Stream<void> = pageChangeController.stream;

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext) ?? navigatorKey.current;
  if (navigator === null) throw new StateError('no navigator');
  return navigator;
}

/**
 * A check for "this screen is still shown", to call after each wait: a page that was closed while an
 * operation ran must not act on its result.
 */
export function usePageAlive(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

interface Entry {
  key: number;
  page: ReactElement;
  resolve: (result: unknown) => void;
}

const depthKey = 'voxteraDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null) {
    const depth = (state as Record<string, unknown>)[depthKey];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/**
 * A stack of pages over a root page. Each push adds a browser history entry that records the stack
 * depth, so the back button (or gesture) closes the top page. Pages below the top stay mounted, hidden,
 * so they keep their state while covered.
 */
export function NavigatorHost(props: { root: ReactElement }): React.JSX.Element {
  const stack = useRef<Entry[]>([]);
  const nextKey = useRef(1);
  const pendingBack = useRef(0);
  const [, setVersion] = useState(0);
  const rerender = useCallback(() => setVersion((version) => version + 1), []);

  const navigator = useMemo<Navigator>(() => {
    const goBack = () => {
      // Several pops in one turn become a single history move.
      pendingBack.current += 1;
      if (pendingBack.current === 1) {
        queueMicrotask(() => {
          const delta = pendingBack.current;
          pendingBack.current = 0;
          if (depthOf(window.history.state) >= delta) window.history.go(-delta);
        });
      }
    };
    return {
      push<T>(page: ReactElement): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          stack.current = [
            ...stack.current,
            { key: nextKey.current++, page, resolve: resolve as (result: unknown) => void },
          ];
          window.history.pushState({ [depthKey]: stack.current.length }, '');
          rerender();
          pageChangeController.add();
        });
      },
      pop(result?: unknown): void {
        const top = stack.current.at(-1);
        if (top === undefined) return;
        stack.current = stack.current.slice(0, -1);
        rerender();
        pageChangeController.add();
        top.resolve(result);
        goBack();
      },
    };
  }, [rerender]);

  useEffect(() => {
    navigatorKey.current = navigator;
    const base = depthOf(window.history.state);
    if (base !== 0) window.history.replaceState({ [depthKey]: 0 }, '');
    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      if (depth > stack.current.length) {
        // Forward button into pages that no longer exist: step back to where we are.
        window.history.go(stack.current.length - depth);
        return;
      }
      // A dialog takes the back press; the page under it stays, and so does its history entry.
      if (depth < stack.current.length && dismissTopDialog()) {
        window.history.pushState({ [depthKey]: stack.current.length }, '');
        return;
      }
      const closed = stack.current.slice(depth).reverse();
      if (closed.length === 0) return;
      stack.current = stack.current.slice(0, depth);
      rerender();
      pageChangeController.add();
      for (const entry of closed) entry.resolve(undefined);
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [navigator, rerender]);

  const entries = stack.current;
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box
        sx={{ display: entries.length === 0 ? 'contents' : 'none' }}
        aria-hidden={entries.length > 0 || undefined}
      >
        {props.root}
      </Box>
      {entries.map((entry, index) => (
        <Box
          key={entry.key}
          sx={{ display: index === entries.length - 1 ? 'contents' : 'none' }}
          aria-hidden={index !== entries.length - 1 || undefined}
        >
          <Suspense fallback={<Box sx={{ minHeight: '100dvh' }} />}>{entry.page}</Suspense>
        </Box>
      ))}
    </NavigatorContext.Provider>
  );
}
