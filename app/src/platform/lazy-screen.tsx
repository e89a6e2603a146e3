import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { S } from '@/strings';
import { PageLoading } from './navigator-host';

export interface LazyScreen<P extends object> {
  /** Renders the screen; a spinner while its module is on the way, a retry if it failed. */
  Screen: ComponentType<P>;
  /** Starts loading the module (once); a failed load may be tried again. */
  preload: () => Promise<unknown>;
}

/**
 * A screen in a chunk of its own that, once its module has arrived (prefetched while the splash
 * plays), renders at once. Not `React.lazy`: that suspends on the first render even when the
 * module is there, holds a fallback it has shown for a few hundred milliseconds, draws the
 * arrived screen in slices among other work, and takes the whole app down when the chunk
 * cannot be fetched. Here the arrival redraws the page in one go, and a failed fetch offers
 * "تلاش مجدد".
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const listeners = new Set<() => void>();
  const preload = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
        for (const listener of [...listeners]) listener();
        return component;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const snapshot = () => loaded;

  function Screen(props: P) {
    const Loaded = useSyncExternalStore(subscribe, snapshot, snapshot);
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      preload().catch(() => live && setFailed(true));
      return () => {
        live = false;
      };
    }, [attempt]);
    if (Loaded) return <Loaded {...props} />;
    if (failed) {
      return (
        <ScreenLoadFailed
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    return <PageLoading />;
  }
  return { Screen, preload };
}

/**
 * The page's code could not be fetched. Drawn with what the first screen already has, since
 * nothing more can be fetched now; otherwise the same as the areas that could not load.
 */
function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      role="alert"
      data-load-failed
      sx={{ height: '100%', display: 'grid', placeContent: 'center', justifyItems: 'center', gap: 1.5, p: 2 }}
    >
      <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
        {S.loadFailed}
      </Typography>
      <Box
        component="button"
        type="button"
        onClick={onRetry}
        sx={{
          font: 'inherit',
          fontSize: '0.8125rem',
          fontWeight: 500,
          minHeight: 32,
          px: 1.5,
          borderRadius: 1,
          cursor: 'pointer',
          color: 'primary.main',
          bgcolor: 'transparent',
          border: '1px solid',
          borderColor: 'primary.main',
          '&:focus-visible': { outline: '2px solid', outlineOffset: 2 },
        }}
      >
        {S.retry}
      </Box>
    </Box>
  );
}
