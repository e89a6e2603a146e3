import {
  Suspense,
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@emotion/react';
import { Navigator, pageFadeMs, type PageEntry } from './navigator';
import type { RouteArgs, RouteName } from './routes';
import { S } from '@/strings';

export type RouteTable = { [K in RouteName]?: (args: RouteArgs[K]) => ReactNode };

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageEntry | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorHost');
  return nav;
}

/** The navigator and the page the caller is drawn in; undefined outside a navigator's page. */
export function useCurrentPage(): { navigator: Navigator; page: PageEntry } | undefined {
  const navigator = useContext(NavigatorContext);
  const page = useContext(PageContext);
  return navigator && page ? { navigator, page } : undefined;
}

/** Lets the page answer the back action (true lets it close). */
export function useBackHandler(handler: () => boolean | Promise<boolean>): void {
  const page = useContext(PageContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!page) return;
    page.backHandler = () => ref.current();
    return () => {
      page.backHandler = undefined;
    };
  }, [page]);
}

/** True while the calling page is the top page (not covered by another). */
export function useIsTopPage(): boolean {
  const nav = useNavigator();
  const page = useContext(PageContext);
  useSyncExternalStore(nav.subscribe, nav.getRevision);
  return nav.top === page;
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

function Page({
  entry,
  element,
  top,
  fadingOut,
  prepared,
}: {
  entry: PageEntry;
  element: ReactNode;
  top: boolean;
  fadingOut: boolean;
  /** Drawn ahead beneath the others: laid out, never seen, and not yet fading in. */
  prepared: boolean;
}) {
  return (
    <PageContext.Provider value={entry}>
      <Box
        data-route={entry.route}
        aria-hidden={top ? undefined : true}
        inert={!top}
        sx={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          bgcolor: 'background.default',
          animation: prepared ? 'none' : `${fadingOut ? fadeOut : fadeIn} ${pageFadeMs}ms ease forwards`,
          pointerEvents: top ? 'auto' : 'none',
          // Covered pages stay mounted with their state, but out of sight once the fade is over.
          visibility: top || fadingOut ? 'visible' : 'hidden',
          transition: top || prepared ? 'none' : `visibility 0s ${pageFadeMs}ms`,
        }}
      >
        <Suspense fallback={<PageLoading />}>{element}</Suspense>
      </Box>
    </PageContext.Provider>
  );
}

/** A page whose content is still on its way. */
export function PageLoading() {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={S.loading} />
    </Box>
  );
}

/** `header` is drawn above every page, in the flow: the pages start below it rather than under it. */
export function NavigatorHost({
  navigator,
  routes,
  header,
}: {
  navigator: Navigator;
  routes: RouteTable;
  header?: ReactNode;
}) {
  useSyncExternalStore(navigator.subscribe, navigator.getRevision);
  const elements = useRef(new Map<number, ReactNode>());

  const prepared = navigator.prepared;
  const shown = [...navigator.pages, ...navigator.leaving].sort((a, b) => a.id - b.id);
  // The prepared page comes first, beneath every other.
  const all = prepared ? [prepared, ...shown] : shown;
  const top = navigator.top;
  const live = new Set(all.map((p) => p.id));
  for (const id of elements.current.keys()) if (!live.has(id)) elements.current.delete(id);

  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
        {header}
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {all.map((entry) => {
            let element = elements.current.get(entry.id);
            if (element === undefined) {
              const build = routes[entry.route] as ((args: unknown) => ReactNode) | undefined;
              element = build ? build(entry.args) : null;
              elements.current.set(entry.id, element);
            }
            const fadingOut = entry.leaving && top !== undefined && entry.id > top.id;
            return (
              <Page
                key={entry.id}
                entry={entry}
                element={element}
                top={entry === top}
                fadingOut={fadingOut}
                prepared={entry === prepared}
              />
            );
          })}
        </Box>
      </Box>
      <OverlayHost navigator={navigator} />
    </NavigatorContext.Provider>
  );
}

function OverlayHost({ navigator }: { navigator: Navigator }) {
  const overlays = navigator.overlays;
  return (
    <>
      {overlays.map((o) => (
        <OverlayItem key={o.id} render={() => o.render((result) => navigator.closeOverlay(o.id, result))} />
      ))}
    </>
  );
}

function OverlayItem({ render }: { render: () => ReactNode }) {
  // Built once, so a dialog keeps its own state while the navigator redraws.
  return useMemo(render, []); // eslint-disable-line react-hooks/exhaustive-deps
}
