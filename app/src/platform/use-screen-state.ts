import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen-state';
import { useCurrentPage } from './navigator-host';

/**
 * Creates the screen's state once, redraws the view whenever it changes, starts it after the first
 * draw and disposes of it when its page is popped or replaced (or, at the latest, when the view
 * goes away).
 */
export function useScreenState<T extends ScreenState<object>>(
  create: () => T,
  /** The revision this view follows; by default every change of the state redraws it. */
  revisionOf: (state: T) => number = (s) => s.getRevision(),
): T {
  const [state] = useState(create);
  const revision = () => revisionOf(state);
  const current = useCurrentPage();
  const navigator = current?.navigator;
  const page = current?.page;
  useSyncExternalStore(state.subscribe, revision, revision);
  useEffect(() => {
    const untie = navigator && page ? navigator.attach(page, state) : undefined;
    if (state.mounted) state.start();
    return () => {
      untie?.();
      state.dispose();
    };
  }, [state, navigator, page]);
  return state;
}
