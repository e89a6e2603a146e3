import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Virtualizer, type CacheSnapshot, type VirtualizerHandle } from 'virtua';
import type { Post } from '@/models/post';
import { Capacitor } from '@capacitor/core';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import SearchIcon from '@mui/icons-material/Search';
import { useServices } from '@/platform/app-services';
import { afterNextPaint, whenIdle } from '@/platform/after-paint';
import { publicStoreUrl } from '@/platform/build-settings';
import { NativeSharer, WebSharer } from '@/platform/share';
import { useScreenState } from '@/platform/use-screen-state';
import { CommentsBottomSheet } from '@/widgets/comments-sheet';
import { EvenTabs } from '@/widgets/even-tabs';
import { KeptNotice, LoadFailed } from '@/widgets/load-failed';
import { PullIndicator, usePullToRefresh } from '@/widgets/pull-to-refresh';
import { ShimmerWidgets } from '@/widgets/shimmer-widgets';
import { StoreCard, StoreCardStyles } from '@/widgets/store-card';
import { VitrinePostWidget } from '@/widgets/vitrine-post';
import { S } from '@/strings';
import { feedTab, storesTab, VitrineScreenState } from './vitrine-screen-state';

/**
 * The least sideways travel, in CSS pixels, that can count as a tab swipe.
 */
const swipeDistance = 60;

/** The posts built ahead: as many as fill the phone's screen and the list's margin below it. */
const firstPosts = [0, 1, 2];

/**
 * A post's usual height at a phone's width (its 300 px of media, the store's row, the caption and
 * the actions), for the posts not yet measured: with the list's own first guess, far smaller, its
 * first measure builds a dozen posts for the margin and drops them again in the same frame.
 */
const postHeight = 510;

/**
 * The order and the numbers in the ids must match feedTab (0) and storesTab (1): the panel builds
 * its own id and its aria-labelledby from currentTab, and a mismatch would break the link between
 * tab and panel for screen readers.
 */
const vitrineTabs = [
  { label: S.vitrineTabFeed, id: 'vitrine-tab-0', panelId: 'vitrine-panel-0' },
  { label: S.vitrineTabStores, id: 'vitrine-tab-1', panelId: 'vitrine-panel-1' },
];

/** The showcase page of the home shell: the feed and the stores, two tabs. */
export function VitrineScreen() {
  const services = useServices();
  const state = useScreenState(
    () =>
      new VitrineScreenState({
        ...services,
        commentsSheet: (sheet, close) => <CommentsBottomSheet state={sheet} close={close} />,
        share: Capacitor.isNativePlatform() ? new NativeSharer() : new WebSharer(),
        publicStoreUrl: publicStoreUrl(),
      }),
  );
  const swipe = useTabSwipe(state);

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <VitrineTitle />
      {/* Kept with the page: a sheet taken down with the stores tab would restyle the whole
          page as the feed comes back, and again as the stores do. */}
      <StoreCardStyles />
      <EvenTabs
        tabs={vitrineTabs}
        value={state.currentTab}
        // The press shows first; the other tab, heavier to draw, comes in the frame after.
        onChange={(tab) => afterNextPaint(() => selectTab(state, tab))}
        label={S.vitrineTitle}
      />
      <Box
        role="tabpanel"
        id={`vitrine-panel-${state.currentTab}`}
        aria-labelledby={`vitrine-tab-${state.currentTab}`}
        {...swipe}
        sx={{ flex: 1, minHeight: 0, position: 'relative', touchAction: 'pan-y' }}
      >
        {/* Only the tab shown keeps rows; the other is built afresh when it comes back. */}
        {state.currentTab === feedTab ? <FeedTab state={state} /> : <StoresTab state={state} />}
      </Box>
      {state.isDistributor && (
        <Fab
          color="primary"
          aria-label={S.vitrineNewPost}
          onClick={() => void state._openNewPost()}
          sx={{ position: 'absolute', insetInlineStart: 16, bottom: 16 }}
        >
          <AddIcon />
        </Fab>
      )}
    </Box>
  );
}

/** The page's title bar; it never changes, so a tab change does not draw it again. */
const VitrineTitle = memo(function VitrineTitle() {
  return (
    <AppBar position="static" color="default" elevation={0}>
      {/* Dense: under the shell's own bar and above the tabs, a full-height bar would leave a
          landscape phone little of the feed. */}
      <Toolbar variant="dense">
        <Typography component="h2" sx={{ flex: 1, textAlign: 'center', fontWeight: 700 }}>
          {S.vitrineTitle}
        </Typography>
      </Toolbar>
    </AppBar>
  );
});

/**
 * Tabs follow a sideways swipe. Right to left, the second tab lies to the left of the first, so
 * a swipe towards the right brings it in, and one towards the left goes back.
 */
function useTabSwipe(state: VitrineScreenState) {
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  return {
    onTouchStart: (e: TouchEvent) => {
      const t = e.touches[0];
      start.current = t ? { x: t.clientX, y: t.clientY } : undefined;
    },
    onTouchEnd: (e: TouchEvent) => {
      const from = start.current;
      const t = e.changedTouches[0];
      start.current = undefined;
      if (!from || !t) return;
      const dx = t.clientX - from.x;
      const dy = t.clientY - from.y;
      if (Math.abs(dx) < swipeDistance || Math.abs(dx) < 2 * Math.abs(dy)) return;
      // A swipe over the media pager turns its pages, not the tabs.
      if ((e.target as Element).closest?.('[aria-roledescription="slide"]')) return;
      const rtl = document.documentElement.dir !== 'ltr';
      const forward = rtl ? dx > 0 : dx < 0;
      selectTab(state, forward ? storesTab : feedTab);
    },
  };
}

/** A store card's height with its margin, near enough to tell how many a window shows. */
const storeCardHeight = 297;

/** Cards the stores tab draws in its first frame: as many as the window can show. */
const firstStores = (): number => Math.max(1, Math.ceil(window.innerHeight / storeCardHeight));

function selectTab(state: VitrineScreenState, tab: number): void {
  if (tab === storesTab) void state._openStores(firstStores());
  else state._selectTab(tab);
}

/**
 * Where the feed was left when the stores tab took its place: the measured row heights and the
 * scroll offset, good while the same posts are listed.
 */
const feedPlaces = new WeakMap<
  VitrineScreenState,
  { posts: readonly Post[]; cache: CacheSnapshot; offset: number }
>();

function FeedTab({ state }: { state: VitrineScreenState }) {
  const { scrollRef, indicatorRef, refreshing } = usePullToRefresh(() => state._loadFeed(true));
  // Kept through the list's unmounting (a callback ref is handed null then), for the cleanup below.
  const list = useRef<VirtualizerHandle | undefined>(undefined);
  const keepHandle = (handle: VirtualizerHandle | null) => {
    if (handle) list.current = handle;
  };
  // Drawn while the showcase is hidden, the list has no height and would build no post: the first
  // are kept mounted until it has one, so that showing the page does not build them in its frame.
  // A ref: redrawing the feed when the height comes would rebuild every post in that frame.
  const measured = useRef(false);
  const place = feedPlaces.get(state);
  const kept = place !== undefined && place.posts === state.posts ? place : undefined;
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el && kept) el.scrollTop = kept.offset;
    return () => {
      const handle = list.current;
      if (handle)
        feedPlaces.set(state, { posts: state.posts, cache: handle.cache, offset: handle.scrollOffset });
    };
    // Only on entering and leaving the tab.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  let body: ReactNode;
  if (state.posts.length === 0 && state.feedLoading) {
    body = Array.from({ length: 6 }, (_, i) => <Box key={i}>{ShimmerWidgets.postCard()}</Box>);
  } else if (state.posts.length === 0 && state.feedStatus === 'failed') {
    body = <LoadFailed failure={state.feedFailure} onRetry={() => void state._loadFeed(true)} />;
  } else {
    body = (
      <Virtualizer
        ref={keepHandle}
        scrollRef={scrollRef}
        bufferSize={600}
        itemSize={postHeight}
        cache={kept?.cache}
        keepMounted={measured.current ? undefined : firstPosts}
        onResize={() => {
          if ((list.current?.viewportSize ?? 0) > 0) measured.current = true;
        }}
      >
        {[
          ...state.posts.map((post) => <VitrinePostWidget key={post.id} state={state.cardFor(post)} />),
          <FeedFooter key="footer" state={state} />,
        ]}
      </Virtualizer>
    );
  }
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        component="form"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          void state._submitSearch();
        }}
        sx={{ p: 1.5, pb: 1, flexShrink: 0 }}
      >
        <TextField
          fullWidth
          size="small"
          variant="filled"
          type="search"
          placeholder={S.vitrineSearchHint}
          value={state.searchText}
          onChange={(e) => state.setSearchText(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': S.vitrineSearchLabel, enterKeyHint: 'search', maxLength: 100 },
            input: {
              disableUnderline: true,
              sx: { borderRadius: 6, py: 0.25 },
              startAdornment: (
                <InputAdornment position="start" sx={{ mt: '0 !important' }}>
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
          sx={{ '& .MuiFilledInput-input': { py: 1.25 } }}
        />
      </Box>
      {/* Outside the list's scroller, whose offsets the virtualiser keeps. */}
      {state.feedKept && (
        <Box sx={{ flexShrink: 0 }}>
          <KeptNotice kept={state.feedKept} onRetry={() => void state._loadFeed(true)} />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        <PullIndicator indicatorRef={indicatorRef} refreshing={refreshing} />
        <Box
          ref={scrollRef}
          data-feed-scroll
          sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', px: 1.5, pb: 10 }}
        >
          {body}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The last row of the feed list. Loading is tested first, so no button is offered while a page is
 * on its way. Retry and "load more" share one call because a failed page puts the number back:
 * when page 3 fails, `page` returns to 2 and the next press asks for 3 again.
 */
function FeedFooter({ state }: { state: VitrineScreenState }) {
  return (
    <Box data-feed-footer sx={{ display: 'flex', justifyContent: 'center', py: 1.5, minHeight: 60 }}>
      {state.feedLoading ? (
        ShimmerWidgets.box(28, 120, 8)
      ) : state.moreFailed ? (
        <LoadFailed dense failure={state.feedFailure} onRetry={() => void state._loadMore()} />
      ) : (
        <Button variant="contained" onClick={() => void state._loadMore()}>
          {S.vitrineLoadMore}
        </Button>
      )}
    </Box>
  );
}

/**
 * The stores, drawn afresh each time the tab is shown: the cards on screen at once, the rest (and
 * their reads) once the browser is idle, so that the first cards' answers are not queued behind
 * building cards below the screen.
 */
function StoreList({ state }: { state: VitrineScreenState }) {
  const stores = state.stores;
  const [first] = useState(firstStores);
  const [whole, setWhole] = useState(stores.length <= first);
  useEffect(() => (whole ? undefined : whenIdle(() => setWhole(true))), [whole]);
  return (whole ? stores : stores.slice(0, first)).map((store) => (
    <StoreCard key={store.id} card={state.storeCards.cardFor(store)} />
  ));
}

function StoresTab({ state }: { state: VitrineScreenState }) {
  const { scrollRef, indicatorRef, refreshing } = usePullToRefresh(() => state._loadStores(true));
  let body: ReactNode;
  if (state.storesLoading) {
    body = Array.from({ length: 6 }, (_, i) => <Box key={i}>{ShimmerWidgets.listTile()}</Box>);
  } else if (state.storesStatus === 'failed' && state.stores.length === 0) {
    body = (
      <LoadFailed
        failure={state.storesFailure}
        malformedMessage={S.vitrineStoresLoadError}
        onRetry={() => void state._loadStores(true)}
      />
    );
  } else if (state.stores.length === 0) {
    body = (
      <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 6 }}>
        {S.vitrineNoStores}
      </Typography>
    );
  } else {
    body = <StoreList state={state} />;
  }
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <PullIndicator indicatorRef={indicatorRef} refreshing={refreshing} />
      <Box
        ref={scrollRef}
        data-stores-scroll
        sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', p: 1.5, pb: 10 }}
      >
        {state.storesKept && !state.storesLoading && (
          <KeptNotice kept={state.storesKept} onRetry={() => void state._loadStores(true)} />
        )}
        {body}
      </Box>
    </Box>
  );
}
