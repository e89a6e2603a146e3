import {
  Suspense,
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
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

// Seen from the first frame: nearly opaque at once, so the content counts as there while it settles.
const fadeIn = keyframes`from { opacity: 0.9; } to { opacity: 1; }`;

function Page({
  entry,
  element,
  top,
  leaving,
  prepared,
  deferred,
  stillShown,
  onBuilt,
}: {
  entry: PageEntry;
  element: ReactNode;
  top: boolean;
  leaving: boolean;
  /** Drawn ahead beneath the others: laid out, never seen, and shown without fading in. */
  prepared: boolean;
  /** Built in a transition after the frame of the tap that opened it, out of sight meanwhile. */
  deferred: boolean;
  /** Kept in sight although covered: the page above is still being built. */
  stillShown: boolean;
  onBuilt: (id: number) => void;
}) {
  const [built, setBuilt] = useState(!deferred);
  // A page drawn ahead takes over in the very frame it is asked for (the splash's clip ends on it).
  const [drawnAhead] = useState(prepared);
  useEffect(() => {
    if (!built) startTransition(() => setBuilt(true));
  }, [built]);
  useLayoutEffect(() => {
    if (built) onBuilt(entry.id);
  }, [built, entry.id, onBuilt]);
  const still = drawnAhead || leaving || !built;
  // A covered page keeps its pointer events and visibility, and is not made inert, until the page
  // above has faded in: each of those is inherited, so changing it restyles the covered page's whole
  // tree, which would otherwise fall in the very frames that draw the opening page. Taps meanwhile
  // land on the page above, which takes them even while it is still being built.
  const covered = !top && !stillShown;
  const [asleep, setAsleep] = useState(covered);
  useEffect(() => {
    if (!covered) return setAsleep(false);
    const timer = setTimeout(() => setAsleep(true), pageFadeMs);
    return () => clearTimeout(timer);
  }, [covered]);
  const away = leaving || (covered && asleep);
  return (
    <PageContext.Provider value={entry}>
      <Box
        data-route={entry.route}
        aria-hidden={top ? undefined : true}
        inert={away}
        sx={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          isolation: 'isolate',
          bgcolor: 'background.default',
          animation: still ? 'none' : `${fadeIn} ${pageFadeMs}ms cubic-bezier(0, 0, 0.2, 1)`,
          pointerEvents: away ? 'none' : 'auto',
          // Covered pages stay mounted with their state, but out of sight once the new page is in;
          // a page that leaves goes at once, so that what it uncovers is seen in the next frame.
          visibility: away ? 'hidden' : 'visible',
          // A page still being built is unseen but there, so that it takes the taps meant for it.
          opacity: built ? undefined : 0,
        }}
      >
        {built && <Suspense fallback={<PageLoading />}>{element}</Suspense>}
      </Box>
    </PageContext.Provider>
  );
}

/** True while a tap, a key or another input event is handled: a push there is drawn in its task. */
function inInputEvent(): boolean {
  return typeof UIEvent === 'function' && window.event instanceof UIEvent;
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
  // Pages there from the start, drawn ahead or opened outside an input event (such as a tap's
  // after its own frame has been painted) are built at once, in one go; those opened inside a tap's
  // handler are built after the tap's frame, the page beneath staying in sight until then.
  const immediate = useRef<Set<number> | null>(null);
  const [builtTop, setBuiltTop] = useState(0);
  const onBuilt = useCallback((id: number) => setBuiltTop((last) => Math.max(last, id)), []);

  const prepared = navigator.prepared;
  const shown = [...navigator.pages, ...navigator.leaving].sort((a, b) => a.id - b.id);
  // The prepared page comes first, beneath every other.
  const all = prepared ? [prepared, ...shown] : shown;
  const top = navigator.top;
  const live = new Set(all.map((p) => p.id));
  for (const id of elements.current.keys()) if (!live.has(id)) elements.current.delete(id);
  immediate.current ??= new Set(live);
  if (prepared) immediate.current.add(prepared.id);
  const waiting = top !== undefined && top.id > builtTop;
  const beneath = waiting ? shown.filter((p) => p.id < top.id).at(-1) : undefined;

  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
        {header}
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {all.map((entry) => {
            let element = elements.current.get(entry.id);
            if (element === undefined) {
              if (!inInputEvent()) immediate.current!.add(entry.id);
              const build = routes[entry.route] as ((args: unknown) => ReactNode) | undefined;
              element = build ? build(entry.args) : null;
              elements.current.set(entry.id, element);
            }
            return (
              <Page
                key={entry.id}
                entry={entry}
                element={element}
                top={entry === top}
                leaving={entry.leaving}
                prepared={entry === prepared}
                deferred={!immediate.current!.has(entry.id)}
                stillShown={entry === beneath}
                onBuilt={onBuilt}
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
