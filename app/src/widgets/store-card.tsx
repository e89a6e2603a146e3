import { memo, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { CSSObject, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import ImageIcon from '@mui/icons-material/Image';
import { useOpenAfterPaint } from '@/platform/after-paint';
import { grey } from '@/theme/app-theme';
import { S } from '@/strings';
import { QueuedMark } from './queued-mark';
import { KeptNotice, LoadFailed } from './load-failed';
import { NetworkPicture } from './network-picture';
import { ShimmerWidgets } from './shimmer-widgets';
import type { Product } from '@/models/product';
import type { StoreCardState } from './store-card-state';
import { useCurrencyUnit } from './use-currency-unit';

/** What the card says when its counters or its follow state could not be loaded. */
function failureText(state: StoreCardState): string | undefined {
  // The product strip is left out on purpose of this text: it reports its own failure in its own
  // place.
  const stats = state.statsStatus === 'failed';
  const follow = state.follows.status === 'failed';
  if (stats && follow) return S.storeCardNotLoaded;
  // Both counters are set by the same answer, so testing `followers` covers `satisfaction` too.
  // With earlier counters still on the card the text calls them stale; with none it says they were
  // not loaded.
  if (stats) return state.followers === undefined ? S.storeStatsNotLoaded : S.storeStatsStale;
  if (follow) return S.storeFollowNotLoaded;
  return undefined;
}

/**
 * One store of a list of stores: counters, follow, seller details and a few products. The list
 * owns the card's state (it outlives a refresh); the card starts it when first drawn. Its parts
 * are styled by `StoreCardStyles`, drawn once above the list.
 */
export function StoreCard({ card: state }: { card: StoreCardState }) {
  useSyncExternalStore(state.subscribe, state.getRevision, state.getRevision);
  useEffect(() => state.start(), [state]);
  const unit = useCurrencyUnit();
  const store = state.store;
  const fallback = store.category_icon ?? '🏪';
  const followed = state.followed;
  const failure = failureText(state);
  // The store's reads leave at the tap; the page is built once the press alone has been painted.
  const openStore = useOpenAfterPaint(useCallback(() => state._openStore(), [state]));
  const openProduct = useCallback((product: Product) => state._openProduct(product), [state]);
  return (
    <Card component="article" aria-label={store.name} data-store-card={store.id} style={{ marginBottom: 12 }}>
      <button
        type="button"
        className="store-card-head"
        // The store's reads leave at the finger's touch rather than at its click, which comes a task
        // or two later: a scroll begun on the card costs them, unused. The click adds the address,
        // and starts all of them for a key that presses the button.
        onPointerDown={() => state._readStoreAhead({ pressed: true })}
        onClick={() => {
          state._readStoreAhead();
          openStore(undefined);
        }}
      >
        <StoreLogo src={store.logo} alt={S.storeLogoOf(store.name)} fallback={fallback} />
        <span className="store-card-title">
          <span className="store-card-name">{store.name}</span>
          <span className="store-card-minor">{store.fullAddress}</span>
        </span>
        <span className="store-card-stats" data-stats={state.statsStatus}>
          <span className="store-card-satisfaction" data-satisfaction>
            {S.storeSatisfaction}
            {state.satisfaction === undefined ? S.storeValueUnknown : `${state.satisfaction}%`}
          </span>
          <span className="store-card-followers" data-followers>
            {S.storeFollowers}
            {state.followers ?? S.storeValueUnknown}
          </span>
        </span>
      </button>
      <div className="store-card-actions">
        <Button variant="contained" onClick={() => state._showSellerInfo()}>
          {S.storeSellerInfo}
        </Button>
        {/* Not pressable while the follow state is not known: a toggle would act the wrong way. */}
        <Button
          variant="outlined"
          aria-pressed={followed}
          disabled={followed === undefined}
          data-follow
          onClick={() => void state._toggleFollow()}
        >
          {(followed ?? state.follows.ids?.has(store.id)) ? S.storeFollowing : S.storeFollow}
        </Button>
      </div>
      {state.followWaiting && (
        <Box sx={{ px: 1.5, pt: 0.5, textAlign: 'end' }}>
          <QueuedMark />
        </Box>
      )}
      {state.kept && failure === undefined && (
        <KeptNotice dense kept={state.kept} onRetry={() => void state._retryKept()} />
      )}
      {failure !== undefined && (
        <Box data-card-failed sx={{ px: 1.5, pt: 1 }}>
          <LoadFailed dense message={failure} onRetry={() => void state._retry()} />
        </Box>
      )}
      <div className="store-card-products">
        {state.productsStatus === 'loading' ? (
          <Box sx={{ height: 80 }}>{ShimmerWidgets.listTile()}</Box>
        ) : state.productsStatus === 'failed' ? (
          <LoadFailed dense failure={state.productsFailure} onRetry={() => void state._retry()} />
        ) : state.products.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 1 }}>
            {S.storeNoProducts}
          </Typography>
        ) : (
          <ProductStrip products={state.products} unit={unit} onOpen={openProduct} />
        )}
      </div>
      {state.sellerInfoOpen && (
        <Dialog open onClose={() => state._closeSellerInfo()} aria-labelledby={`seller-${store.id}`}>
          <DialogTitle id={`seller-${store.id}`}>{store.name}</DialogTitle>
          <DialogContent>
            {state.sellerLines.map((line) => (
              <Typography key={line} sx={{ py: 0.5 }}>
                {line}
              </Typography>
            ))}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => state._closeSellerInfo()}>{S.vitrineClose}</Button>
          </DialogActions>
        </Dialog>
      )}
    </Card>
  );
}

/**
 * The store's logo in its circle, or `fallback` where there is none or it fails to load: MUI's
 * Avatar, but with no second picture loaded to learn the same, nor a redraw when it has.
 */
export function StoreLogo({
  src,
  alt,
  fallback,
}: {
  src: string | undefined;
  alt: string;
  fallback: string;
}) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const shown = src !== undefined && src !== '' && failed !== src;
  return (
    <span className={shown ? 'store-card-logo' : 'store-card-logo store-card-logo-fallback'}>
      {shown ? <img src={src} alt={alt} onError={() => setFailed(src)} /> : fallback}
    </span>
  );
}

/** Redrawn only when its products or the currency unit change, not with the card's counters. */
const ProductStrip = memo(function ProductStrip({
  products,
  unit,
  onOpen,
}: {
  products: readonly Product[];
  unit: string;
  onOpen: (product: Product) => void;
}) {
  return (
    <div className="store-card-strip">
      {products.map((product) => (
        <button key={product.id} type="button" className="store-card-product" onClick={() => onOpen(product)}>
          <span className="store-card-picture">
            {product.media.length > 0 ? <NetworkPicture src={product.firstThumbnail} /> : <ImageIcon />}
          </span>
          <span className="store-card-product-name">{product.name}</span>
          <span className="store-card-price">{product.priceFormatted(unit)}</span>
        </button>
      ))}
    </div>
  );
});

/** The style sheet of the store cards: draw it once above a list of `StoreCard`s. */
export const StoreCardStyles = memo(function StoreCardStyles() {
  // Memoised: the sheet is worked out again only when the theme changes, not at each redraw.
  return <GlobalStyles styles={cardStyles} />;
});

// The cards' parts use class names from one style sheet rather than styles worked out for each
// element at every draw: a card has a dozen parts, and its strip four products of four each.
// Nested under the card's own class, the rules outweigh those of the MUI parts they restyle.
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
const cardStyles = (theme: Theme) => {
  const text = { ...theme.typography.body1, margin: 0, display: 'block' };
  const minor = { ...text, fontSize: 12, color: theme.palette.text.secondary };
  // The press shows as the theme's buttons show it (see MuiButtonBase there).
  const press = theme.components?.MuiButtonBase?.styleOverrides?.root as CSSObject | undefined;
  const button = {
    position: 'relative',
    display: 'inline-flex',
    verticalAlign: 'middle',
    boxSizing: 'border-box',
    margin: 0,
    padding: 0,
    border: 0,
    outline: 0,
    borderRadius: 0,
    backgroundColor: 'transparent',
    color: 'inherit',
    textAlign: 'start',
    textDecoration: 'none',
    cursor: 'pointer',
    userSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
    appearance: 'none',
    '&:focus-visible': { outline: `2px solid ${theme.scheme.primary}`, outlineOffset: -2 },
    ...press,
  } as const;
  return {
    '.MuiCard-root .store-card-head': {
      ...button,
      width: '100%',
      alignItems: 'center',
      justifyContent: 'flex-start',
      gap: 12,
      padding: 12,
    },
    '.MuiCard-root .store-card-logo': {
      position: 'relative',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      flexShrink: 0,
      width: 60,
      height: 60,
      fontFamily: theme.typography.fontFamily,
      fontSize: 28,
      lineHeight: 1,
      borderRadius: '50%',
      overflow: 'hidden',
      userSelect: 'none',
      backgroundColor: theme.palette.action.hover,
      '& > img': {
        width: '100%',
        height: '100%',
        textAlign: 'center',
        objectFit: 'cover',
        // The alt text and Chrome's broken picture mark stay hidden.
        color: 'transparent',
        textIndent: 10000,
      },
    },
    '.MuiCard-root .store-card-logo-fallback': { color: theme.palette.background.default },
    '.MuiCard-root .store-card-title': { display: 'block', flex: 1, minWidth: 0 },
    '.MuiCard-root .store-card-name': { ...text, ...oneLine, fontSize: 16, fontWeight: 700 },
    '.MuiCard-root .store-card-minor': { ...minor, ...oneLine },
    '.MuiCard-root .store-card-stats': { display: 'block', textAlign: 'end', flexShrink: 0 },
    '.MuiCard-root .store-card-followers': minor,
    '.MuiCard-root .store-card-satisfaction': { ...text, fontSize: 14, fontWeight: 700 },
    '.MuiCard-root .store-card-actions': {
      display: 'flex',
      gap: 8,
      padding: '0 12px',
      '& > *': { flex: 1 },
    },
    '.MuiCard-root .store-card-products': { padding: 12 },
    '.MuiCard-root .store-card-strip': { display: 'flex', gap: 8, height: 140, overflowX: 'auto' },
    '.MuiCard-root .store-card-product': {
      ...button,
      width: 110,
      flexShrink: 0,
      flexDirection: 'column',
      alignItems: 'stretch',
      justifyContent: 'flex-start',
      borderRadius: theme.shape.borderRadius,
      overflow: 'hidden',
    },
    '.MuiCard-root .store-card-picture': {
      height: 80,
      position: 'relative',
      backgroundColor: grey[200],
      display: 'grid',
      placeItems: 'center',
      '& > svg': { color: grey[600] },
    },
    '.MuiCard-root .store-card-product-name': {
      ...text,
      fontSize: 12,
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
      marginTop: 4,
    },
    '.MuiCard-root .store-card-price': {
      ...text,
      ...oneLine,
      fontSize: 12,
      fontWeight: 700,
      color: theme.palette.primary.main,
    },
  };
};
