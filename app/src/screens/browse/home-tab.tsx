/*
 * Draws the home tab from the fields of `HomeScreenState`: category tiles, the open category's
 * chips, banners, a discounted row and the product grid, in one scrolling column. Nothing here
 * subscribes to that state: taps and pulls call its methods, and a redraw from above brings the
 * changed fields down. The currency unit is the exception, listened for here and passed as a prop
 * so that memoised price cards notice a change. The pull gesture runs on native listeners that
 * write to the indicator directly, and sets React state when a refresh starts or ends.
 */
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import { red } from '@mui/material/colors';
import ImageIcon from '@mui/icons-material/Image';
import type { Category } from '@/models/category';
import type { Product } from '@/models/product';
import { useServices } from '@/platform/app-services';
import { fontBody, grey } from '@/theme/app-theme';
import { ShimmerWidgets } from '@/widgets/shimmer-widgets';
import { S } from '@/strings';
import { gridPaintedMark, gridRenderedMark } from './home-marks';
import { bannerColor, discountedProducts, type Banner, type HomeScreenState } from './home-screen-state';

/**
 * Both limits measure the indicator's travel, which is half the finger's: a drag of 128px reaches
 * the 64 that triggers a refresh, and past 220px the indicator stops at 110.
 */
const pullThreshold = 64;
const pullMax = 110;

/**
 * React calls what `addListener` returns to unsubscribe, so it has to be the matching removal
 * function. The inline subscribe function is new on each render, which makes React subscribe
 * afresh each time.
 */
function useCurrencyUnit(): string {
  const notifier = useServices().session.currencyUnitNotifier;
  return useSyncExternalStore(
    (l) => notifier.addListener(l),
    () => notifier.value,
  );
}

export function HomeTab({ state }: { state: HomeScreenState }) {
  const unit = useCurrencyUnit();
  // The callback is a new closure on each render; the hook keeps the latest one, so its listeners
  // need not be attached again.
  const { scrollRef, indicatorRef, refreshing } = usePullToRefresh(() => state._loadData());
  // Undefined until a tile is tapped; until then the chips section is left out and the grid has
  // its general heading.
  const category = state.selectedCategory;
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <GlobalStyles styles={cardStyles} />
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
        <Heading>{S.homeCategories}</Heading>
        <CategoryRow state={state} />
        {category && <SubcategorySection state={state} category={category} />}
        <BannerArea state={state} />
        <Heading>{S.homeDiscounted}</Heading>
        <DiscountedSection products={state.products} unit={unit} />
        <Heading>{category ? S.homeProductsOf + category.name : S.homeRelatedProducts}</Heading>
        <ProductArea state={state} unit={unit} />
      </Box>
    </Box>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Typography variant="h6" component="h2" sx={{ px: '16px', pt: '16px', pb: '8px', fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

/**
 * Two spellings of the same wish, the standard property and the WebKit pseudo-element, since
 * browsers differ in which they honour. The rows still scroll.
 */
const hideScrollbar = { scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } } as const;

function CategoryRow({ state }: { state: HomeScreenState }) {
  // A pull to refresh runs `_loadData`, which leaves `categoriesLoading` alone, so the tiles stay
  // in place during a refresh.
  if (state.categoriesLoading) {
    return (
      <Box
        data-category-row
        sx={{ display: 'flex', height: 110, px: '10px', overflow: 'hidden', flexShrink: 0 }}
      >
        {Array.from({ length: 6 }, (_, i) => (
          <Box key={i} sx={{ px: '6px', flexShrink: 0 }}>
            {ShimmerWidgets.box(110, 92, 12)}
          </Box>
        ))}
      </Box>
    );
  }
  // A failed load leaves the list empty, and the row then keeps its 110px with nothing in it. The
  // selected tile is found by object identity, not id: the tap stores the very object from this
  // list, so swapping the list for equal copies would leave no tile marked.
  return (
    <Box
      data-category-row
      sx={{
        display: 'flex',
        gap: '8px',
        height: 110,
        px: '16px',
        overflowX: 'auto',
        flexShrink: 0,
        ...hideScrollbar,
      }}
    >
      {state.categories.map((c) => (
        <CategoryTile
          key={c.id}
          category={c}
          selected={state.selectedCategory === c}
          onTap={() => void state._loadCategory(c)}
        />
      ))}
    </Box>
  );
}

function CategoryTile({
  category,
  selected,
  onTap,
}: {
  category: Category;
  selected: boolean;
  onTap: () => void;
}) {
  // The outline is offset inwards by its own width because the tile is as tall as its row, and the
  // row's overflow would clip anything drawn outside the tile.
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      data-category={category.id}
      sx={(t) => ({
        width: 92,
        height: 110,
        flexShrink: 0,
        borderRadius: '12px',
        flexDirection: 'column',
        gap: '6px',
        px: '6px',
        bgcolor: selected
          ? (t.scheme.primaryContainer ?? t.scheme.primary)
          : (t.scheme.surfaceContainerHighest ?? t.scheme.surface),
        color: selected ? t.scheme.onPrimaryContainer : t.scheme.onSurface,
        // The light container colours are close; the outline makes the open category plain to see.
        outline: selected ? `1.5px solid ${t.scheme.primary}` : 'none',
        outlineOffset: -1.5,
      })}
    >
      <Box component="span" sx={{ fontSize: 28, lineHeight: 1.2 }}>
        {category.icon ?? '📦'}
      </Box>
      <Box
        component="span"
        data-category-name
        sx={{
          fontSize: 12,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          lineHeight: 1.4,
        }}
      >
        {category.name}
      </Box>
    </ButtonBase>
  );
}

function SubcategorySection({ state, category }: { state: HomeScreenState; category: Category }) {
  let body;
  // Tested before the empty list: `_loadCategory` clears the old children as it starts, so without
  // this branch the section would claim there are no subcategories while they are still on their
  // way.
  if (state.subcategoriesLoading) {
    body = (
      <Box sx={{ display: 'flex', gap: '8px', px: '16px', overflow: 'hidden' }}>
        {Array.from({ length: 4 }, (_, i) => (
          <Box key={i}>{ShimmerWidgets.box(32, 88, 16)}</Box>
        ))}
      </Box>
    );
  } else if (state.subcategories.length === 0) {
    // `categoryStatus` is set when the load failed or when the category has neither children nor
    // products. A category with products but no children has no status and gets the general text.
    body = (
      <Typography variant="body2" data-category-status sx={{ px: '16px', color: grey[600] }}>
        {state.categoryStatus ?? S.homeNoSubcategories}
      </Typography>
    );
  } else {
    // The first chip stands for the category as a whole, which the state expresses as an undefined
    // `selectedSubcategoryId`. Opening a category therefore highlights it; tapping a child with id
    // 7 moves the highlight there, and tapping the first chip clears the id again.
    body = (
      <Box
        data-subcategory-chips
        sx={{ display: 'flex', gap: '8px', px: '16px', overflowX: 'auto', flexShrink: 0, ...hideScrollbar }}
      >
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
      </Box>
    );
  }
  return (
    <Box sx={{ flexShrink: 0 }}>
      <Typography
        variant="subtitle1"
        component="h3"
        sx={{ px: '16px', pt: '12px', pb: '8px', fontWeight: 700 }}
      >
        {S.homeSubcategoriesOf + category.name}
      </Typography>
      {body}
    </Box>
  );
}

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

// Banners.

function BannerArea({ state }: { state: HomeScreenState }) {
  // Called ahead of the early returns because React needs the same hooks on every render; the ref
  // gets an element only once there are banners to draw. The `rtl` direction has to agree with the
  // CSS direction of the slides' container, or dragging and layout would disagree.
  const [emblaRef] = useEmblaCarousel({ direction: 'rtl' });
  // Both conditions matter: a refresh also sets `bannersLoading`, but the banners already loaded
  // stay on screen while it runs. The three outcomes share one height, so the content below does
  // not jump.
  if (state.banners.length === 0 && state.bannersLoading) {
    return (
      <Box data-banners-loading sx={{ height: 180, flexShrink: 0, mt: '12px', px: '16px' }}>
        {ShimmerWidgets.box(180, undefined, 16)}
      </Box>
    );
  }
  if (state.banners.length === 0) {
    return (
      <Box sx={{ height: 180, display: 'grid', placeItems: 'center', flexShrink: 0, mt: '12px' }}>
        <Typography variant="body2">{S.homeNoBanners}</Typography>
      </Box>
    );
  }
  // A slide takes the full width and carries its margin as inner padding, which keeps slide widths
  // equal. `touchAction` leaves vertical panning to the browser, so the page can be scrolled from
  // a banner, while sideways drags go to the carousel.
  return (
    <Box ref={emblaRef} data-banners sx={{ overflow: 'hidden', height: 180, flexShrink: 0, mt: '12px' }}>
      <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
        {state.banners.map((banner, index) => (
          <Box key={index} sx={{ flex: '0 0 100%', minWidth: 0, px: '16px' }}>
            <BannerCard banner={banner} index={index} onTap={() => state._onBannerTap(banner)} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function BannerCard({ banner, index, onTap }: { banner: Banner; index: number; onTap: () => void }) {
  const [failed, setFailed] = useState(false);
  // The layers are positioned siblings and paint in source order: picture, dark gradient, title.
  // The gradient keeps the white title readable on a bright picture. Without a picture address the
  // palette colour stays; after a failed load a grey fill covers it.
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
      {banner.image_url !== '' &&
        (failed ? (
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: grey[300] }} />
        ) : (
          <Box
            component="img"
            src={banner.image_url}
            alt=""
            loading="lazy"
            decoding="async"
            onError={() => setFailed(true)}
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ))}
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

function DiscountedSection({ products, unit }: { products: readonly Product[]; unit: string }) {
  // Picks from the same list as the grid, so opening a category changes this row too. The list is
  // replaced only when an answer arrives, so the earlier picks stay here while the grid shows
  // placeholders. With discounts 0, 15 and 40 the order is 40, 15, 0.
  const top = discountedProducts(products);
  return (
    <Box
      data-discounted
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
      {top.map((p) => (
        <DiscountedCard key={p.id} product={p} unit={unit} />
      ))}
    </Box>
  );
}

/**
 * The sort makes a new array on each redraw but keeps the product objects, so the memo still
 * spares unchanged cards. The badge is forced left to right so that the minus and percent signs
 * keep their sides in right-to-left text.
 */
const DiscountedCard = memo(function DiscountedCard({ product, unit }: { product: Product; unit: string }) {
  return (
    <Card sx={{ width: 220, flexShrink: 0, display: 'flex', flexDirection: 'column', my: '2px' }}>
      <Picture product={product} background={grey[300]} />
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
          <Box
            component="span"
            dir="ltr"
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
        </Box>
      </Box>
    </Card>
  );
});

/** The product's first picture filling the space left, or a plain fill when it has none or it fails. */
function Picture({ product, background }: { product: Product; background: string }) {
  const [failed, setFailed] = useState(false);
  // `firstImage` is read only when there is media; an empty string means no `img` is made and the
  // background fill shows.
  const src = product.media.length > 0 ? product.firstImage : '';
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
      {src !== '' && !failed ? (
        <Box
          component="img"
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setFailed(true)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : null}
    </Box>
  );
}

// Product grid.

function ProductArea({ state, unit }: { state: HomeScreenState; unit: string }) {
  // Comes first because a starting load keeps the old `products`: without this test the previous
  // category's cards would stay under the new heading until the answer arrived.
  if (state.busy) {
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
  // Reached by an empty answer and by a failed category or chip load alike, since those failures
  // store an empty list.
  if (state.products.length === 0) {
    return (
      <Box data-products-empty sx={{ flex: 1, minHeight: 240, display: 'grid', placeItems: 'center' }}>
        <Typography variant="body1">{S.homeNoProducts}</Typography>
      </Box>
    );
  }
  return <ProductGrid products={state.products} unit={unit} state={state} />;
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
  // A layout effect runs once the cards are in the DOM but before they are painted, which is the
  // moment of the first mark. An animation frame callback still precedes its frame's paint, so the
  // second mark waits for a timer set inside it. Keyed on the list, so a change of currency unit
  // adds no marks.
  useLayoutEffect(() => {
    performance.mark(gridRenderedMark, { detail: products.length });
    const frame = requestAnimationFrame(() =>
      setTimeout(() => performance.mark(gridPaintedMark, { detail: products.length })),
    );
    // Drops the painted mark of a list that was replaced or removed before its frame came.
    return () => cancelAnimationFrame(frame);
  }, [products]);
  // `minmax(0, 1fr)` lets columns become narrower than a long unwrapped store name, which is then
  // cut with an ellipsis instead of widening its column. `alignContent` stops a few rows from
  // spreading over the leftover height.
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
      {products.map((p) => (
        <ProductCard key={p.id} product={p} unit={unit} state={state} />
      ))}
    </Box>
  );
}

/** Redrawn only when its product or the currency unit changes. */
const ProductCard = memo(function ProductCard({
  product,
  unit,
  state,
}: {
  product: Product;
  unit: string;
  /**
   * The state object is passed instead of a tap callback: an inline callback would be new on each
   * redraw and defeat the memo, while the same state instance compares equal.
   */
  state: HomeScreenState;
}) {
  // The parts are spans because a button may hold only phrasing content; the style sheet gives
  // them their flex layout.
  return (
    <button
      type="button"
      className="home-card"
      data-product-card={product.id}
      onClick={() => state._openProduct(product)}
    >
      <CardPicture product={product} />
      <span className="home-card-text">
        <span className="home-card-name">{product.name}</span>
        <span className="home-card-store">{product.store_name ?? ''}</span>
        <span className="home-card-price" data-price>
          {product.priceFormatted(unit)}
        </span>
      </span>
    </button>
  );
});

function CardPicture({ product }: { product: Product }) {
  const [failed, setFailed] = useState(false);
  // Three outcomes: the icon for a product without media, the picture, or the bare grey background
  // once the picture has failed.
  return (
    <span className="home-card-picture">
      {product.media.length === 0 ? (
        <ImageIcon sx={{ fontSize: 48, color: grey[600] }} />
      ) : (
        !failed && (
          <img
            src={product.firstImage}
            alt=""
            loading="lazy"
            decoding="async"
            onError={() => setFailed(true)}
          />
        )
      )}
    </span>
  );
}

// The grid cards use class names from one style sheet, drawn from the theme once per grid
// rather than styles worked out per card: sixty cards are drawn at once.
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/**
 * Plain CSS rather than `sx`, so the radius of 20 means pixels and is not multiplied by the
 * theme's radius. The name's reserved 3em is two lines at line height 1.5, or 42px at 14px text;
 * change these together.
 */
const cardStyles = (theme: Theme) => ({
  '.home-card': {
    display: 'flex',
    flexDirection: 'column',
    aspectRatio: '0.7',
    width: '100%',
    padding: 0,
    border: 'none',
    borderRadius: 20,
    overflow: 'hidden',
    textAlign: 'start',
    font: 'inherit',
    color: 'inherit',
    cursor: 'pointer',
    backgroundColor: theme.palette.background.paper,
    boxShadow: `0 2px 6px ${theme.scheme.shadow}`,
    // Cards off screen are neither laid out nor painted until scrolled near; the aspect ratio
    // keeps their size known meanwhile.
    contentVisibility: 'auto',
    containIntrinsicSize: 'auto 260px',
    WebkitTapHighlightColor: 'transparent',
    transition: 'transform 120ms ease',
    '&:active': { transform: 'scale(0.98)' },
    '&:focus-visible': { outline: `2px solid ${theme.scheme.primary}`, outlineOffset: 2 },
  },
  '.home-card-picture': {
    flex: 1,
    minHeight: 0,
    position: 'relative',
    display: 'grid',
    placeItems: 'center',
    backgroundColor: grey[200],
    overflow: 'hidden',
    '& img': { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' },
  },
  '.home-card-text': { display: 'flex', flexDirection: 'column', padding: '8px 10px', fontFamily: fontBody },
  '.home-card-name': {
    fontWeight: 700,
    fontSize: 14,
    lineHeight: 1.5,
    color: theme.palette.text.primary,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    // Two lines reserved, so the pictures of a row line up whatever the names' lengths.
    minHeight: '3em',
  },
  '.home-card-store': { ...oneLine, fontSize: 12, color: grey[600] },
  '.home-card-price': { ...oneLine, fontWeight: 700, fontSize: 14, color: theme.scheme.primary },
});

// Pull to refresh.

function PullIndicator({
  indicatorRef,
  refreshing,
}: {
  indicatorRef: RefObject<HTMLDivElement | null>;
  refreshing: boolean;
}) {
  // At rest the 40px disc sits 48px up, hidden by the tab's clipped overflow. During a pull the
  // hook's inline styles override these values; once they are cleared, the transition carries the
  // disc to whichever position `refreshing` selects.
  return (
    <Box
      ref={indicatorRef}
      data-refresh-indicator={refreshing ? 'refreshing' : 'idle'}
      role={refreshing ? 'progressbar' : undefined}
      sx={{
        position: 'absolute',
        top: 0,
        insetInline: 0,
        mx: 'auto',
        width: 40,
        height: 40,
        borderRadius: '50%',
        bgcolor: 'background.paper',
        boxShadow: 3,
        display: 'grid',
        placeItems: 'center',
        zIndex: 2,
        pointerEvents: 'none',
        transform: refreshing ? 'translateY(12px)' : 'translateY(-48px)',
        opacity: refreshing ? 1 : 0,
        transition: 'transform 200ms ease, opacity 200ms ease',
      }}
    >
      <CircularProgress size={22} variant={refreshing ? 'indeterminate' : 'determinate'} value={75} />
    </Box>
  );
}

/**
 * A downward pull at the top of the scroll container runs `onRefresh`. The indicator follows the
 * finger through direct style writes, so a pull does not redraw the page.
 */
function usePullToRefresh(onRefresh: () => Promise<void>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const indicatorRef = useRef<HTMLDivElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useRef(onRefresh);
  // The effect below runs once and would otherwise keep calling the callback of the first render.
  refresh.current = onRefresh;
  // A ref beside the `refreshing` state, because the listeners belong to the first render and
  // would see that state's first value for good.
  const busy = useRef(false);

  // Attaches everything once, so both elements must exist at the first mount and stay the same
  // ones.
  useEffect(() => {
    const el = scrollRef.current;
    const indicator = indicatorRef.current;
    if (!el || !indicator) return;
    // Undefined means no gesture is being followed; `move` and `end` then do nothing.
    let startY: number | undefined;
    let pull = 0;
    let suppressClick = false;

    // Takes the damped distance. At 32 the disc is at -16px, turned 96 degrees and half opaque; at
    // 64 it is at 16px and fully opaque. The transition is off so that it does not lag behind the
    // finger.
    const follow = (d: number) => {
      indicator.style.transition = 'none';
      indicator.style.transform = `translateY(${d - 48}px) rotate(${d * 3}deg)`;
      indicator.style.opacity = String(Math.min(1, d / pullThreshold));
    };
    const release = () => {
      indicator.style.transition = '';
      indicator.style.transform = '';
      indicator.style.opacity = '';
    };
    const begin = (y: number) => {
      // A press that starts in scrolled content or during a refresh is not followed at all, even
      // if the content reaches the top later in the same drag.
      startY = !busy.current && el.scrollTop <= 0 ? y : undefined;
      pull = 0;
      // Not every pull ends in a click, so a flag left over from the last one is cleared here, or
      // it would swallow the next real tap.
      suppressClick = false;
    };
    const move = (y: number) => {
      if (startY === undefined) return;
      const dy = y - startY;
      // Moving above the starting point puts the indicator away but keeps `startY`, so pulling
      // down again in the same gesture resumes from the same origin.
      if (dy <= 0 || el.scrollTop > 0) {
        if (pull > 0) release();
        pull = 0;
        return;
      }
      pull = Math.min(pullMax, dy * 0.5);
      follow(pull);
    };
    const end = () => {
      // Mouse releases are heard on the whole window, so many arrive with no pull under way.
      if (startY === undefined) return;
      startY = undefined;
      const pulled = pull;
      pull = 0;
      // The inline styles must go before the refresh starts, as they would override the
      // `refreshing` position.
      release();
      // Eight here is about 16px of finger travel; less than that still counts as a tap. A pull
      // too short to refresh can thus still cancel the click.
      if (pulled > 8) suppressClick = true;
      if (pulled < pullThreshold) return;
      // Set at once, ahead of React's redraw, so a new pull cannot start in between; `finally`
      // lowers both flags whether the load succeeds or fails.
      busy.current = true;
      setRefreshing(true);
      void refresh.current().finally(() => {
        busy.current = false;
        setRefreshing(false);
      });
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0].clientY);
    // Touches raise pointer events as well, so the pointer handlers accept the mouse alone and a
    // touch is not handled twice.
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') move(e.clientY);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end();
    };
    // A pull is not a tap on the card under the finger.
    const onClick = (e: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    // Passive, as the handlers do not cancel the event, so scrolling need not wait for them. The
    // browser's own pull to refresh is held off by `overscrollBehaviorY` on the container.
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: true });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    // On the window, so a mouse drag that leaves the container is still followed and its release
    // is not missed.
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    // The capture phase lets this run before the click reaches a card; stopped here, it does not
    // bubble to the root either, where React listens for `onClick`.
    el.addEventListener('click', onClick, true);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      // The capture flag has to match the one used when adding, or the listener would stay.
      el.removeEventListener('click', onClick, true);
    };
  }, []);

  return { scrollRef, indicatorRef, refreshing };
}
