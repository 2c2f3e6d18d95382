import { useEffect, useRef } from 'react';

export type LifecycleState = 'resumed' | 'paused';

/**
 * Calls `onChange` when the application goes to the background or comes back: on the web that is the
 * page becoming hidden or visible.
 */
export function useAppLifecycle(onChange: (state: LifecycleState) => void): void {
  const handler = useRef(onChange);
  handler.current = onChange;
  useEffect(() => {
    const listener = () => handler.current(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }, []);
}
