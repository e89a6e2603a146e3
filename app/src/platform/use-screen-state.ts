import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen-state';

/**
 * Creates the screen's state once, redraws the view whenever it changes, starts it after the first
 * draw and disposes of it when the view goes away.
 */
export function useScreenState<T extends ScreenState<object>>(create: () => T): T {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getRevision, state.getRevision);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
