import { lazy, type ComponentType } from 'react';

export interface LazyScreen<P extends object> {
  /** Renders the screen; suspends only while its module is still on the way. */
  Screen: ComponentType<P>;
  /** Starts loading the module (once); a failed load may be tried again. */
  preload: () => Promise<unknown>;
}

/**
 * A screen in a chunk of its own that, once its module has arrived (prefetched while the splash
 * plays), renders at once. `React.lazy` alone suspends on its first render even then, and React
 * keeps a fallback it has shown for a few hundred milliseconds: a spinner over a screen whose
 * code is already there.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  const Fallback = lazy(() => preload().then((component) => ({ default: component })));
  function Screen(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Fallback {...props} />;
  }
  return { Screen, preload };
}
