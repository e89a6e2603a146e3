/*
 * Draws the scrolling home page of the shop: a category row, the chosen category's subcategories,
 * banners, a discounted strip and the product grid. The tab subscribes to a revision number of the
 * shared state object, reads that object's fields while drawing and hands them to the sections
 * below; taps and retries go back as calls on the same object, whose next revision redraws the
 * tab. Sections that load data choose between placeholders, a failure with a retry, an empty
 * message and their content. Heavier drawing is spread out: long product lists start with a few
 * cards, and the subcategory styles are prepared while the browser is idle.
 */
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import type { Category } from '@/models/category';
import type { Product } from '@/models/product';
import { grey } from '@/theme/app-theme';
import { useCarousel } from '@/widgets/carousel';
import { CategoryRow, hideScrollbar } from '@/widgets/category-row';
import { afterNextPaint, useOpenAfterPaint, whenIdle } from '@/platform/after-paint';
import { KeptNotice, LoadFailed } from '@/widgets/load-failed';
import type { LoadStatus } from '@/platform/load-status';
import { NetworkPicture } from '@/widgets/network-picture';
import { ProductCard, ProductCardStyles } from '@/widgets/product-card';
import { PullIndicator, usePullToRefresh } from '@/widgets/pull-to-refresh';
import { ShimmerWidgets } from '@/widgets/shimmer-widgets';
import { useCurrencyUnit } from '@/widgets/use-currency-unit';
import { S } from '@/strings';
import { gridPaintedMark, gridRenderedMark } from './home-marks';
import {
  bannerColor,
  discountedOnScreen,
  discountedProducts,
  type Banner,
  type HomeScreenState,
} from './home-screen-state';

/**
 * The home tab. It redraws only when one of its own fields changes: a tab switch of the shell
 * leaves it as it is.
 */
export const HomeTab = memo(function HomeTab({ state }: { state: HomeScreenState }) {
  // The state object keeps its identity while its fields change, so memo alone would never redraw
  // the tab. The changed revision does; a field that changes without moving it stays stale on
  // screen.
  useSyncExternalStore(state.subscribe, state.getTabRevision);
  // Read once here and passed down as a prop, so a new unit gets past the memo of the discounted
  // cards and their prices are formatted again.
  const unit = useCurrencyUnit();
  const { scrollRef, indicatorRef, refreshing } = usePullToRefresh(() => state._loadData());
  // The tile's press shows first; the category's sections are drawn in the frame after.
  const openCategory = useCallback(
    (c: Category) => afterNextPaint(() => void state._loadCategory(c)),
    [state],
  );
  const category = state.selectedCategory;
  const kept = state.kept;
  // Headings stand only over something: a loaded empty row or section goes with its heading.
  const showCategories = state.categoriesStatus !== 'loaded' || state.categories.length > 0;
  // A failed product load hides the whole strip, since the product area below already shows that
  // failure with its retry. While loading, the strip stays so that its placeholders can be seen.
  const showDiscounted =
    state.productsStatus === 'loading' || (state.productsStatus === 'loaded' && state.products.length > 0);
  // The outer box clips and holds the pull indicator, while the inner one scrolls. In that column,
  // sections with flexShrink 0 keep their height instead of being squeezed, and the product area
  // grows into what is left.
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <ProductCardStyles />
      <SubcategoryStylesAhead loaded={!state.busy && !state.categoriesLoading} />
      <PullIndicator indicatorRef={indicatorRef} refreshing={refreshing} />
      <Box
        ref={scrollRef}
        data-home-scroll
        sx={{
          height: '100%',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {kept && <KeptNotice kept={kept} onRetry={() => void state._loadData()} />}
        {showCategories && <Heading>{S.homeCategories}</Heading>}
        {state.categoriesStatus === 'failed' ? (
          <Box data-category-row sx={{ height: 110, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
            <LoadFailed
              dense
              failure={state.categoriesFailure}
              malformedMessage={S.homeCategoryLoadError}
              onRetry={() => void state._loadCategories()}
            />
          </Box>
        ) : (
          showCategories && (
            <CategoryRow
              categories={state.categories}
              loading={state.categoriesLoading}
              selectedId={category?.id}
              onTap={openCategory}
            />
          )
        )}
        {category && <SubcategorySection state={state} category={category} />}
        <BannerArea state={state} banners={state.banners} status={state.bannersStatus} />
        {showDiscounted && (
          <>
            <Heading>{S.homeDiscounted}</Heading>
            <DiscountedSection products={state.products} loading={state.busy} unit={unit} />
          </>
        )}
        <Heading>{category ? S.homeProductsOf + category.name : S.homeRelatedProducts}</Heading>
        <ProductArea state={state} unit={unit} />
      </Box>
    </Box>
  );
});

function Heading({ children }: { children: string }) {
  return (
    <Typography variant="h6" component="h2" sx={{ px: '16px', pt: '16px', pb: '8px', fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

/**
 * The order of the tests matters: loading wins over a failure or a list left from before, and an
 * empty list counts as "no subcategories" only once both are ruled out. Retrying a failure loads
 * the whole category again, just as tapping its tile does.
 */
function SubcategorySection({ state, category }: { state: HomeScreenState; category: Category }) {
  let body;
  if (state.subcategoriesLoading) {
    body = <ChipsLoading />;
  } else if (state.subcategoriesStatus === 'failed') {
    body = (
      <LoadFailed
        dense
        failure={state.subcategoriesFailure}
        malformedMessage={S.homeCategoryLoadError}
        onRetry={() => void state._loadCategory(category)}
      />
    );
  } else if (state.subcategories.length === 0) {
    // The fallback text replaces only a null or undefined status; an empty string would be drawn
    // as an empty line.
    body = <CategoryStatusLine text={state.categoryStatus ?? S.homeNoSubcategories} />;
  } else {
    // An undefined subcategory id means that the whole category is shown, so the first chip is
    // then the pressed one. Otherwise the chip whose id matches is pressed, and no separate flag
    // has to be kept in step.
    body = (
      <ChipRow>
        <SubChip
          label={S.homeAllProducts}
          selected={state.selectedSubcategoryId === undefined}
          onTap={() => void state._loadAllProductsForSelectedCategory()}
        />
        {state.subcategories.map((sub) => (
          <SubChip
            key={sub.id}
            label={sub.name}
            selected={state.selectedSubcategoryId === sub.id}
            onTap={() => void state._loadSubcategoryProducts(sub)}
          />
        ))}
      </ChipRow>
    );
  }
  return <SubcategoryFrame title={S.homeSubcategoriesOf + category.name}>{body}</SubcategoryFrame>;
}

// The subcategory section's styles, shared with the copy drawn ahead of the first tap.
const subHeadingSx = { px: '16px', pt: '12px', pb: '8px', fontWeight: 700 } as const;
/**
 * Four 88 px placeholders with three 8 px gaps and 16 px of padding on both sides come to 352 + 24
 * + 32 = 408 px, wider than many phones; the hidden overflow cuts the last one off instead of
 * widening the page.
 */
const chipsLoadingSx = { display: 'flex', gap: '8px', px: '16px', overflow: 'hidden' } as const;
const statusSx = { px: '16px', color: grey[600] } as const;
/**
 * Without flexShrink 0 a scrolling row may be squeezed in a column, because overflow other than
 * visible removes its automatic minimum height.
 */
const chipRowSx = {
  display: 'flex',
  gap: '8px',
  px: '16px',
  overflowX: 'auto',
  flexShrink: 0,
  ...hideScrollbar,
} as const;

/**
 * The title and frame are the same for the loading, failed, empty and filled bodies, so the
 * heading stays in place while the body under it changes.
 */
function SubcategoryFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ flexShrink: 0 }}>
      <Typography variant="subtitle1" component="h3" sx={subHeadingSx}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function ChipsLoading() {
  return (
    <Box sx={chipsLoadingSx}>
      {Array.from({ length: 4 }, (_, i) => (
        <Box key={i}>{ShimmerWidgets.box(32, 88, 16)}</Box>
      ))}
    </Box>
  );
}

function CategoryStatusLine({ text }: { text: string }) {
  return (
    <Typography variant="body2" data-category-status sx={statusSx}>
      {text}
    </Typography>
  );
}

function ChipRow({ children }: { children: ReactNode }) {
  return (
    <Box data-subcategory-chips sx={chipRowSx}>
      {children}
    </Box>
  );
}

/**
 * The selected look is also given as aria-pressed, so the choice does not rest on colour alone.
 * Both looks are drawn in the hidden copy below; a third variant would need adding there too.
 */
function SubChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <Chip
      label={label}
      clickable
      onClick={onTap}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      sx={{ flexShrink: 0, fontWeight: selected ? 700 : 400 }}
    />
  );
}

/** How long after the tab's first load the subcategory styles wait, out of the way of its pictures. */
const stylesAheadDelayMs = 1000;

/**
 * The subcategory section's elements drawn once, hidden and unmarked, when the tab is idle after
 * its first load. A category tap would otherwise add their style rules (the chips' above all) to
 * the page, and a rule added makes the browser work out the styles of much of the page again, in
 * the tap's frames.
 */
const SubcategoryStylesAhead = memo(function SubcategoryStylesAhead({ loaded }: { loaded: boolean }) {
  const [drawn, setDrawn] = useState(false);
  // If a load starts again during the wait, the cleanup drops the pending step and the full delay
  // begins anew once that load ends. After the copy is drawn the effect does nothing more.
  useEffect(() => {
    if (!loaded || drawn) return;
    // Holds whichever cancel applies at the moment: a no-op until the timer fires, then the one
    // returned by whenIdle. The cleanup can therefore call both cancels at any stage.
    let cancel = () => {};
    const timer = setTimeout(() => (cancel = whenIdle(() => setDrawn(true))), stylesAheadDelayMs);
    return () => {
      clearTimeout(timer);
      cancel();
    };
  }, [loaded, drawn]);
  if (!drawn) return null;
  const none = () => {};
  // Uses the same sx objects as the real section, because equal styles give the same class and so
  // no new rule at the tap. A style changed only in the real section would lose that. The boxes
  // are written out instead of using ChipRow and CategoryStatusLine, whose data attributes would
  // make this copy match a lookup for the real elements.
  return (
    <Box hidden aria-hidden sx={{ display: 'none' }}>
      <Box sx={{ flexShrink: 0 }}>
        <Typography variant="subtitle1" component="span" sx={subHeadingSx} />
        <Box sx={chipsLoadingSx} />
        <Typography variant="body2" component="span" sx={statusSx} />
        <Box sx={chipRowSx}>
          <SubChip label="" selected onTap={none} />
          <SubChip label="" selected={false} onTap={none} />
        </Box>
      </Box>
    </Box>
  );
});

// Banners.

/** Redrawn only when the banners or their status change, not at every change of the tab. */
const BannerArea = memo(function BannerArea({
  state,
  banners,
  status,
}: {
  /**
   * Serves the callbacks and the failure details. As its identity does not change, memo sees
   * nothing in it: a new failure is picked up when the status or the banner list changes.
   */
  state: HomeScreenState;
  /**
   * Compared by reference, so a changed list must arrive as a new array; one altered in place
   * would not be redrawn.
   */
  banners: readonly Banner[];
  status: LoadStatus;
}) {
  // Set up on the first press: the home load then measures nothing for it.
  const [emblaRef] = useCarousel({ direction: 'rtl' }, { untilTouched: true });
  // Placeholders stand in only when there is nothing to show. Banners from an earlier load stay up
  // during a reload, and also if that reload fails.
  if (banners.length === 0 && status === 'loading') {
    return (
      <Box data-banners-loading sx={{ height: 180, flexShrink: 0, mt: '12px', px: '16px' }}>
        {ShimmerWidgets.box(180, undefined, 16)}
      </Box>
    );
  }
  if (banners.length === 0) {
    return (
      <Box sx={{ height: 180, display: 'grid', placeItems: 'center', flexShrink: 0, mt: '12px' }}>
        {status === 'failed' ? (
          <LoadFailed failure={state.bannersFailure} onRetry={() => void state._retryBanners()} />
        ) : (
          <Typography variant="body2">{S.homeNoBanners}</Typography>
        )}
      </Box>
    );
  }
  // Slides take the full width and do not shrink, so one is seen at a time. The touch action
  // leaves vertical panning to the browser, so the page still scrolls from a finger on a banner,
  // while sideways drags reach the carousel.
  return (
    <Box ref={emblaRef} data-banners sx={{ overflow: 'hidden', height: 180, flexShrink: 0, mt: '12px' }}>
      <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
        {banners.map((banner, index) => (
          <Box key={index} sx={{ flex: '0 0 100%', minWidth: 0, px: '16px' }}>
            <BannerCard banner={banner} index={index} onTap={() => state._onBannerTap(banner)} />
          </Box>
        ))}
      </Box>
    </Box>
  );
});

/**
 * The layers are stacked by their order: the colour for this position, the picture, a gradient
 * that darkens towards the bottom, then the title. Without an image address no grey fallback is
 * passed, so the banner's own colour remains visible.
 */
function BannerCard({ banner, index, onTap }: { banner: Banner; index: number; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      data-banner={index}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: bannerColor(index),
        display: 'block',
      }}
    >
      <NetworkPicture
        src={banner.image_url}
        fallback={
          banner.image_url !== '' && <Box sx={{ position: 'absolute', inset: 0, bgcolor: grey[300] }} />
        }
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to top, rgba(0,0,0,0.35), rgba(0,0,0,0.05))',
        }}
      />
      <Typography
        component="span"
        sx={{
          position: 'absolute',
          bottom: 12,
          insetInlineStart: 16,
          insetInlineEnd: 16,
          textAlign: 'start',
          color: '#FFFFFF',
          fontWeight: 700,
          fontSize: 20,
          textShadow: '0 1px 3px rgba(0,0,0,0.35)',
        }}
      >
        {banner.title}
      </Typography>
    </ButtonBase>
  );
}

// Discounted section.

const DiscountedSection = memo(function DiscountedSection({
  products,
  loading,
  unit,
}: {
  products: readonly Product[];
  loading: boolean;
  unit: string;
}) {
  // The memo is required, not just a saving. useFirstThenAll compares lists by reference and sets
  // state while rendering when they differ, so a fresh array at every pass, such as the empty one
  // used while loading, would make it render without end.
  const top = useMemo(() => (loading ? [] : discountedProducts(products)), [products, loading]);
  // Loading is passed as the replacing flag, so the first list after the placeholders starts with
  // the cards in view. The same constant sets `first` on the cards, so those in the opening frame
  // are the ones whose pictures do not wait.
  const drawn = useFirstThenAll(top, loading, discountedOnScreen);
  return (
    <Box
      data-discounted
      // Its cards take no taps, so the strip itself takes the focus for scrolling by keyboard.
      tabIndex={0}
      role="region"
      aria-label={S.homeDiscounted}
      sx={{
        display: 'flex',
        gap: '8px',
        height: 180,
        px: '16px',
        overflowX: 'auto',
        flexShrink: 0,
        ...hideScrollbar,
      }}
    >
      {loading
        ? Array.from({ length: 3 }, (_, i) => (
            <Box key={i} sx={{ width: 220, flexShrink: 0 }}>
              {ShimmerWidgets.box(176, 220, 20)}
            </Box>
          ))
        : drawn.map((p, i) => (
            <DiscountedCard key={p.id} product={p} unit={unit} first={i < discountedOnScreen} />
          ))}
    </Box>
  );
});

const DiscountedCard = memo(function DiscountedCard({
  product,
  unit,
  first,
}: {
  product: Product;
  unit: string;
  /** On screen as soon as the row is: its picture is not left to wait for the layout. */
  first: boolean;
}) {
  // The card stretches to the strip's 180 px less its 2 px margins, which gives 176 px, the height
  // of the placeholder it replaces, so nothing jumps. A discount of 20 reads "-20%"; the
  // left-to-right direction keeps the minus sign in front on a right-to-left page, and 0 draws no
  // badge.
  return (
    <Card sx={{ width: 220, flexShrink: 0, display: 'flex', flexDirection: 'column', my: '2px' }}>
      <Picture product={product} background={grey[300]} first={first} />
      <Box sx={{ px: '10px', py: '8px' }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>
          {product.name}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '4px' }}>
          <Typography
            data-price
            noWrap
            sx={{ fontWeight: 700, fontSize: 13, color: (t) => t.scheme.primary }}
          >
            {product.priceFormatted(unit)}
          </Typography>
          {product.discount > 0 && (
            <Box
              component="span"
              dir="ltr"
              data-discount-badge
              sx={{
                bgcolor: red[100],
                color: red[900],
                borderRadius: '6px',
                px: '6px',
                fontSize: 11,
                fontWeight: 700,
              }}
            >
              -{product.discount}%
            </Box>
          )}
        </Box>
      </Box>
    </Card>
  );
});

/** The product's first picture filling the space left, or a plain fill when it has none or it fails. */
function Picture({ product, background, first }: { product: Product; background: string; first: boolean }) {
  const src = product.firstThumbnail;
  // minHeight 0 lets this box shrink below the picture's own height; otherwise a tall picture
  // could push the name and price out of the card.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        bgcolor: background,
        position: 'relative',
        display: 'grid',
        placeItems: 'center',
        overflow: 'hidden',
      }}
    >
      <NetworkPicture src={src} first={first} />
    </Box>
  );
}

// Product grid.

function ProductArea({ state, unit }: { state: HomeScreenState; unit: string }) {
  // Busy is tested first, so a reload hides the old products or failure. It also takes the grid
  // off the page, and the next list therefore comes in a newly mounted grid that starts again with
  // its first cards.
  if (state.busy) {
    // Six 140 px cards, five 8 px gaps and the padding make 912 px; what does not fit is clipped,
    // not scrolled.
    return (
      <Box
        data-products-loading
        sx={{ flex: 1, minHeight: 240, display: 'flex', alignItems: 'center', overflow: 'hidden' }}
      >
        <Box sx={{ display: 'flex', gap: '8px', height: 220, px: '16px' }}>
          {Array.from({ length: 6 }, (_, i) => (
            <Box key={i} sx={{ width: 140, flexShrink: 0 }}>
              {ShimmerWidgets.gridCard()}
            </Box>
          ))}
        </Box>
      </Box>
    );
  }
  if (state.productsStatus === 'failed') {
    return (
      <Box data-products-failed sx={{ flex: 1, minHeight: 240, display: 'grid', placeItems: 'center' }}>
        <LoadFailed
          failure={state.productsFailure}
          malformedMessage={S.homeProductsLoadError}
          onRetry={() => void state._retryProducts()}
        />
      </Box>
    );
  }
  if (state.products.length === 0) {
    return (
      <Box data-products-empty sx={{ flex: 1, minHeight: 240, display: 'grid', placeItems: 'center' }}>
        <Typography variant="body1">{S.homeNoProducts}</Typography>
      </Box>
    );
  }
  return <ProductGrid products={state.products} unit={unit} state={state} />;
}

/** Cards a newly shown grid draws in its first frame: more than a phone's screen holds. */
const firstCards = 8;

/**
 * The part of `items` to draw. A list that replaces placeholders (`replacing` in the render
 * before, or newly drawn) draws its first `first` items at once and the rest in the frame after; one
 * already on screen redraws whole, so that a scrolled list keeps its length.
 */
function useFirstThenAll<T>(items: readonly T[], replacing: boolean, first: number): readonly T[] {
  // Keeps the list and flag of the previous render beside `whole`, so the next render can tell
  // what changed. A list no longer than `first` is whole from the start and needs no second step.
  const [shown, setShown] = useState({ items, replacing, whole: items.length <= first });
  let whole = shown.whole;
  // State is set during the render, not in an effect, so React draws again before anything reaches
  // the screen and no wrong length is painted. The stored values then equal the arguments, which
  // ends the repetition.
  if (shown.items !== items || shown.replacing !== replacing) {
    // With `first` at 8, a list of 20 that follows placeholders gives false and draws 8 cards,
    // then 20. The same list following another list gives true and draws 20 at once. When only the
    // flag changes, `whole` stays as it was.
    if (shown.items !== items) whole = !shown.replacing || items.length <= first;
    setShown({ items, replacing, whole });
  }
  useEffect(() => {
    if (whole) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // An animation frame callback runs before the paint, so the timeout set inside it lets the
    // first cards be painted before the rest are drawn.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown((s) => ({ ...s, whole: true })));
    });
    // The wait may be in either stage when the list becomes whole or the component goes away, so
    // both are cancelled; clearing an undefined timer does nothing.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [whole]);
  return whole ? items : items.slice(0, first);
}

function ProductGrid({
  products,
  unit,
  state,
}: {
  products: readonly Product[];
  unit: string;
  state: HomeScreenState;
}) {
  const openProduct = useOpenAfterPaint(useCallback((p: Product) => state._openProduct(p), [state]));
  // The flag is false because placeholders are never drawn inside this component. Mounting gives
  // the short first frame, and a list that changes while the grid stays mounted is drawn whole.
  const drawn = useFirstThenAll(products, false, firstCards);
  const count = drawn.length;
  // Runs once the cards are in the document but before they are painted, which is what the first
  // mark records. A list of 20 is marked twice, with detail 8 and then 20, so a reader of the
  // marks can tell the opening cards from the full grid.
  useLayoutEffect(() => {
    performance.mark(gridRenderedMark, { detail: count });
    // The timeout after the frame places the second mark past the paint. If the list or count
    // changes before that frame runs, the cleanup drops it, and the new cards make their own
    // marks.
    const frame = requestAnimationFrame(() =>
      setTimeout(() => performance.mark(gridPaintedMark, { detail: count })),
    );
    return () => cancelAnimationFrame(frame);
  }, [products, count]);
  return (
    <Box
      data-product-grid
      sx={{
        flex: 1,
        display: 'grid',
        gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
        gap: '12px',
        px: '16px',
        pt: '4px',
        pb: '16px',
        alignContent: 'start',
      }}
    >
      {drawn.map((p) => (
        <ProductCard key={p.id} product={p} unit={unit} onTap={openProduct} />
      ))}
    </Box>
  );
}
