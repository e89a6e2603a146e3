/*
 * Draws a product page: a media pager, a details card, a button to the seller's store and, on
 * demand, a picture viewer laid over them. A caller with only an id passes through a loading step
 * first, which shows a spinner or the failure area until a product is there, then renders the same
 * page. The page's state object holds the current media index, the video player and the viewer
 * index; taps and page changes call its methods, and the drawing follows from what it then holds.
 * Two steps stand outside that loop: the first picture is requested while the state is built, and
 * the store page's code is fetched once the browser is idle.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ImageIcon from '@mui/icons-material/Image';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import StorefrontIcon from '@mui/icons-material/Storefront';
import type { Product, ProductMedia } from '@/models/product';
import type { Kept } from '@/services/api/load-failure';
import { whenIdle } from '@/platform/after-paint';
import { useServices } from '@/platform/app-services';
import { useBackHandler } from '@/platform/navigator-host';
import { useScreenState } from '@/platform/use-screen-state';
import { createWebVideoPlayer, type VideoPlayer } from '@/platform/video-player';
import { grey } from '@/theme/app-theme';
import { MediaPager } from '@/widgets/media-pager';
import { NetworkPicture } from '@/widgets/network-picture';
import { PictureViewer } from '@/widgets/picture-viewer';
import { useCurrencyUnit } from '@/widgets/use-currency-unit';
import { BackAppBar } from '@/widgets/back-app-bar';
import { KeptNotice, LoadFailed } from '@/widgets/load-failed';
import { S } from '@/strings';
import { productPicturePaintedMark } from './browse-marks';
import {
  productAttributes,
  productLocation,
  ProductDetailScreenState,
  ProductLoadState,
} from './product-detail-state';
import { readStoreAhead } from './store-detail-state';

/**
 * Shared by the attribute cards' border and shadow and by the discount line, in the light theme
 * only, so a change here shows in all three.
 */
const attributeRed = '#C62828';

/** A product by its id: loaded first, with the failure area when it cannot be. */
export function ProductByIdScreen({ productId }: { productId: number }) {
  const services = useServices();
  // The factory runs for the first render only, so a later `productId` on the same mounted
  // component loads nothing new; another product needs a fresh mount.
  const state = useScreenState(() => new ProductLoadState(services, productId));
  // The detail screen makes its own state from the loaded product, while the load state stays with
  // this component. Neither `kept` nor `preloadStore` is passed, so a page opened by id shows no
  // kept notice and fetches no store code ahead.
  if (state.product) return <ProductDetailScreen product={state.product} />;
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={S.productTitle} onBack={() => services.nav.pop()} centred />
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        {state.status === 'failed' ? (
          <LoadFailed
            failure={state.failure}
            malformedMessage={S.productLoadError}
            onRetry={() => void state._load()}
          />
        ) : (
          <CircularProgress aria-label={S.loading} />
        )}
      </Box>
    </Box>
  );
}

/**
 * `kept` when the product comes from a kept list: the page then says so. It makes no read of its
 * own, so the notice offers no retry; the list's own does.
 */
export function ProductDetailScreen({
  product,
  kept,
  preloadStore,
}: {
  /**
   * Read when the page's state is created; drawing then goes through `state.product`, so handing a
   * different product to a mounted screen does not reach the state.
   */
  product: Product;
  kept?: Kept;
  /** Fetches the store page's code, which the seller button opens. */
  preloadStore?: () => Promise<unknown>;
}) {
  const services = useServices();
  // Once the page is drawn and the browser is idle, so that the code does not compete with it.
  useEffect(() => {
    if (!preloadStore) return;
    // What `whenIdle` returns becomes the effect's cleanup, run on unmount or when `preloadStore`
    // changes. A caller should therefore pass a stable function, since a new one on each render
    // would restart the effect each time. A failed fetch is swallowed here: it is only a head
    // start, and must not surface as an unhandled rejection.
    return whenIdle(() => void preloadStore().catch(() => {}));
  }, [preloadStore]);
  const state = useScreenState(() => {
    const made = new ProductDetailScreenState(
      {
        nav: services.nav,
        baseUrl: services.api.baseUrl,
        createVideo: createWebVideoPlayer,
        // The call inside is to the imported function, not to this property; the arrow binds the
        // api, so the state passes just a store id.
        readStoreAhead: (storeId) => readStoreAhead(services.api, storeId),
      },
      product,
    );
    // Belongs in the factory and not in the component body, which runs again on each redraw and
    // would repeat the request. It comes after construction because the address is built by the
    // state's `_mediaUrl`.
    askFirstPicture(made);
    return made;
  });
  // The viewer's close button goes through the same method, so closing the viewer and a back
  // request share one path.
  useBackHandler(() => state._onWillPop());
  const unit = useCurrencyUnit();
  const p = state.product;
  // The viewer's index counts in this list, while `currentIndex` and the pager count in `p.media`;
  // the two must not be mixed. Labels add one to the index: index 0 of 4 pictures reads "1 / 4".
  const pictures = state.pictures;

  // The viewer sits beside the scrolling box, not in it, so it does not scroll with the page. Its
  // index is compared with undefined because 0 is a valid index: a plain truth test would never
  // open the first picture.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={S.productTitle} onBack={() => services.nav.pop()} centred />
      <Box data-product-scroll sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {kept && <KeptNotice kept={kept} />}
        {state._hasMedia ? (
          <MediaPager
            count={p.media.length}
            index={state.currentIndex}
            onIndexChange={(i) => state._onPageChanged(i)}
            pageLabel={(i) => `${S.productMediaPage}${i + 1} / ${p.media.length}`}
            dots="overlay"
            sx={{ aspectRatio: '16 / 9', bgcolor: grey[900] }}
            renderPage={(i) => <MediaPage state={state} media={p.media[i]} index={i} />}
          />
        ) : (
          <Box data-no-media sx={{ height: 220, bgcolor: grey[300], display: 'grid', placeItems: 'center' }}>
            <ImageIcon sx={{ fontSize: 72, color: grey[600] }} />
          </Box>
        )}
        <DetailsCard product={p} unit={unit} />
        <Box sx={{ px: 2, pb: 3 }}>
          <Button
            fullWidth
            size="large"
            variant="contained"
            startIcon={<StorefrontIcon />}
            onClick={() => state._openStore()}
          >
            {S.productOpenStore}
          </Button>
        </Box>
      </Box>
      {state.viewerIndex !== undefined && (
        <PictureViewer
          urls={pictures.map((m) => state._mediaUrl(m.url))}
          index={state.viewerIndex}
          onIndexChange={(i) => state._setViewerIndex(i)}
          onClose={() => state._onWillPop()}
          label={S.productPicture}
          closeLabel={S.productCloseViewer}
          pictureLabel={(i) => `${S.productPictureOf}${i + 1} / ${pictures.length}`}
        />
      )}
    </Box>
  );
}

function MediaPage({
  state,
  media,
  index,
}: {
  state: ProductDetailScreenState;
  media: ProductMedia;
  index: number;
}) {
  if (media.isVideo) {
    const current = index === state.currentIndex;
    // The state holds one player with one element, which can be in one place only, so just the
    // current page may show it. With `currentIndex` 1, a video at index 2 keeps its spinner until
    // the pager reaches it and the player is ready.
    if (current && state.video && state.videoReady) return <VideoView player={state.video} />;
    return (
      <Box
        data-video-loading
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'rgba(0,0,0,0.54)',
        }}
      >
        <CircularProgress aria-label={S.productVideoLoading} sx={{ color: '#FFF' }} />
      </Box>
    );
  }
  // `_openViewer` is given the index in the whole media list, videos included. Only a picture at
  // index 0 counts as first; when the list opens with a video, no picture gets the priority or the
  // painted mark.
  return (
    <Box
      component="button"
      type="button"
      aria-label={S.productPicture}
      onClick={() => state._openViewer(index)}
      sx={{ position: 'absolute', inset: 0, p: 0, border: 0, bgcolor: 'transparent', cursor: 'zoom-in' }}
    >
      <PagePicture src={state._mediaUrl(media.url)} first={index === 0} />
    </Box>
  );
}

/** Shown whole and centred; a failed picture gives its page the broken-image placeholder. */
function PagePicture({ src, first }: { src: string; first: boolean }) {
  return (
    <NetworkPicture
      src={src}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
      onLoad={first ? () => markPainted(src) : undefined}
      first={first}
      fallback={
        <Box
          sx={{ position: 'absolute', inset: 0, bgcolor: grey[300], display: 'grid', placeItems: 'center' }}
        >
          <BrokenImageIcon sx={{ fontSize: 64, color: grey[600] }} />
        </Box>
      }
    />
  );
}

/**
 * Asks for the first page's picture while the page is being built: its own element asks only once
 * the page has been committed and laid out.
 */
function askFirstPicture(state: ProductDetailScreenState): void {
  const first = state.product.media[0];
  // An empty media list gives undefined here. The `Image` check lets the page be built where there
  // is no browser document, as in tests.
  if (!first || first.isVideo || first.url === '' || typeof Image !== 'function') return;
  const picture = new Image();
  // Set before `src`, since assigning the address is what sets off the load.
  picture.fetchPriority = 'high';
  // Must be the same address that the pager's picture uses, or the early request would fetch
  // something the page never shows.
  picture.src = state._mediaUrl(first.url);
}

function markPainted(src: string): void {
  // A frame callback runs before that frame is painted, so the timeout moves the mark to a task
  // after it. Marking straight from the load event would record a time before the picture could be
  // seen. The address goes along as `detail`.
  requestAnimationFrame(() => setTimeout(() => performance.mark(productPicturePaintedMark, { detail: src })));
}

/** Places the player's own element (with the browser's controls) in the page. */
function VideoView({ player }: { player: VideoPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = player.element;
    const box = host.current;
    // The element is undefined where there is no document; the box then stays empty.
    if (!element || !box) return;
    box.appendChild(element);
    return () => {
      // The element may have left already: the player's `dispose` removes it, and another host may
      // have taken it over. `removeChild` would throw in either case. The player itself is not
      // disposed of here, as it belongs to the state.
      if (element.parentNode === box) box.removeChild(element);
    };
  }, [player]);
  // React is given no children for this box, so its redraws leave the element added by hand alone.
  return <Box ref={host} data-video-player sx={{ position: 'absolute', inset: 0 }} />;
}

function DetailsCard({ product, unit }: { product: Product; unit: string }) {
  const location = productLocation(product);
  // A missing brand falls back only on null or undefined, whereas an empty description also gets
  // its replacement text. Attribute labels serve as React keys, so they must differ within one
  // product. The discount is cut, not rounded: 12.7 reads as 12%.
  return (
    <Paper
      elevation={0}
      sx={(t) => ({
        m: 2,
        p: 2,
        borderRadius: '16px',
        bgcolor: 'background.paper',
        boxShadow: `0 2px 10px ${alpha(t.scheme.shadow, 0.15)}`,
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }} data-product-name>
            {product.name}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
            {S.productCode}
            {product.slug}
          </Typography>
        </Box>
        <Box
          component="span"
          sx={(t) => ({
            flexShrink: 0,
            px: 1.5,
            py: 0.5,
            borderRadius: '16px',
            fontSize: 13,
            fontWeight: 600,
            color: t.scheme.primary,
            bgcolor: alpha(t.scheme.primary, 0.08),
          })}
        >
          {product.brand_name ?? S.productNoBrand}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}>
        {productAttributes(product).map(([label, value]) => (
          <AttributeCard key={label} label={label} value={value} />
        ))}
      </Box>
      <Typography data-price sx={(t) => ({ mt: 2, fontSize: 22, fontWeight: 700, color: t.scheme.primary })}>
        {product.priceFormatted(unit)}
      </Typography>
      {product.discount > 0 && (
        <Typography
          data-discount
          sx={(t) => ({ color: t.palette.mode === 'dark' ? '#EF9A9A' : attributeRed, fontWeight: 600 })}
        >
          {S.productDiscount}
          {Math.trunc(product.discount)}%
        </Typography>
      )}
      <Divider sx={{ my: 2 }} />
      <Typography component="h3" sx={{ fontWeight: 700, mb: 1 }}>
        {S.productDetails}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', lineHeight: 1.5 }}>
        {product.description ? product.description : S.productNoDescription}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 2, color: 'text.secondary' }}>
        <LocationOnIcon fontSize="small" />
        <Typography variant="body2" data-location>
          {location}
        </Typography>
      </Box>
    </Paper>
  );
}

/**
 * White with dark red text in the light theme; in the dark one the card's own surface with the
 * scheme's primary, so the pills do not glare on the dark card.
 */
function AttributeCard({ label, value }: { label: string; value: string }) {
  return (
    <Box
      data-attribute
      sx={(t) => {
        const dark = t.palette.mode === 'dark';
        // Feeds both the border, at 0.4 opacity, and the shadow, at 0.12. The light theme's text
        // has its own darker red below, so changing this leaves it as it is.
        const edge = dark ? t.scheme.primary : attributeRed;
        return {
          px: 1.5,
          py: 1,
          borderRadius: '14px',
          bgcolor: dark ? t.scheme.surfaceContainerHigh : t.scheme.surface,
          border: `1px solid ${alpha(edge, 0.4)}`,
          boxShadow: `0 2px 6px ${alpha(edge, 0.12)}`,
          color: dark ? t.scheme.primary : '#B71C1C',
          fontWeight: 600,
          fontSize: 14,
          whiteSpace: 'pre-wrap',
        };
      }}
    >
      {`${label}: ${value}`}
    </Box>
  );
}
