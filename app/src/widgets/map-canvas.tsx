import { useEffect, useRef, useState } from 'react';
import { afterNextPaint } from '@/platform/after-paint';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import {
  mapMarks,
  styleUrlWithKey,
  type MapView,
  type MapViewFactory,
  type MapViewOptions,
} from '@/platform/map-view';
import { loadMapView } from '@/platform/map-view-loader';
import { S } from '@/strings';
import { LoadFailed } from './load-failed';

export interface MapCanvasProps {
  /** Read when the map is created (first shown, or on a retry); later changes go through the view. */
  options: MapViewOptions;
  /** Called with the view once created, and with undefined when it is disposed. */
  onView?: (view: MapView | undefined) => void;
  /**
   * Where the map implementation comes from, given the style's address (to fetch alongside);
   * tests pass a fake.
   */
  load?: (styleUrl: string) => Promise<MapViewFactory>;
  /** Logged with the error when the map cannot be shown. */
  logPrefix?: string;
  log?: (line: string) => void;
}

type Status = 'loading' | 'ready' | 'failed';

/**
 * The style a map draws with: the backend's (`styleUrl` of the map keys) or, without one, the
 * backend's own offline style. That offline style, recognised by its path, comes in a dark variant
 * for the dark theme; any other style is a real map service's and is used as it is.
 */
export function mapStyleUrl(styleUrl: string | null | undefined, apiBaseUrl: string, dark: boolean): string {
  const offline = new URL('map_style.json', apiBaseUrl);
  const chosen = styleUrl || offline.href;
  if (!dark) return chosen;
  let url: URL;
  try {
    url = new URL(chosen, apiBaseUrl);
  } catch {
    return chosen;
  }
  if (url.pathname !== offline.pathname) return chosen;
  url.searchParams.set('theme', 'dark');
  return url.href;
}

/**
 * Fills its parent with a map: fetches the map chunk, creates the view when first drawn, shows a
 * progress indicator until the map is drawn and the shared failure area with a retry if it cannot
 * be, and disposes of the view when it goes away.
 */
export function MapCanvas({ options, onView, load = loadMapView, logPrefix = 'Map', log }: MapCanvasProps) {
  const element = useRef<HTMLDivElement>(null);
  const [status, setStatus] = useState<Status>('loading');
  const [attempt, setAttempt] = useState(0);
  // The newest props without re-creating the map when they change.
  const latest = useRef({ options, onView, log, logPrefix });
  useEffect(() => {
    latest.current = { options, onView, log, logPrefix };
  });

  useEffect(() => {
    let view: MapView | undefined;
    let closed = false;
    const fail = (error: unknown) => {
      if (closed) return;
      latest.current.log?.(`${latest.current.logPrefix} map failed: ${String(error)}`);
      view?.dispose();
      if (view) latest.current.onView?.(undefined);
      view = undefined;
      setStatus('failed');
    };
    setStatus('loading');
    performance.mark(mapMarks.mount);
    const { styleUrl, mapKey } = latest.current.options;
    load(styleUrlWithKey(styleUrl, mapKey))
      .then((create) => {
        // Creating the map is a long task: once the chunk is here it would otherwise run before the
        // frame that first shows the page around it.
        afterNextPaint(() => {
          if (closed || !element.current) return;
          try {
            view = create(element.current, latest.current.options);
          } catch (error) {
            fail(error);
            return;
          }
          latest.current.onView?.(view);
          view.ready.then(() => {
            if (!closed) setStatus('ready');
          }, fail);
        });
      })
      .catch(fail);
    return () => {
      closed = true;
      if (view) {
        view.dispose();
        latest.current.onView?.(undefined);
      }
    };
  }, [attempt, load]);

  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      {/* MapLibre gives its container position: relative, so the container only fills its box. */}
      <Box ref={element} data-map-canvas sx={{ width: '100%', height: '100%' }} />
      {status !== 'ready' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            bgcolor: 'action.hover',
          }}
        >
          {status === 'loading' ? (
            <>
              {/* Turning only: the arc's growing and shrinking is redrawn on the main thread every
                  frame, which the map's own loading needs. */}
              <CircularProgress size={28} disableShrink aria-label={S.mapLoading} />
              <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                {S.mapLoading}
              </Typography>
            </>
          ) : (
            <LoadFailed message={S.mapLoadFailed} onRetry={() => setAttempt((n) => n + 1)} />
          )}
        </Box>
      )}
    </Box>
  );
}
