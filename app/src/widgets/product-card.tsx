import { memo } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import ImageIcon from '@mui/icons-material/Image';
import type { Product } from '@/models/product';
import { fontBody, grey } from '@/theme/app-theme';
import { NetworkPicture } from './network-picture';

/**
 * The style sheet of the product cards: draw it once above a grid of `ProductCard`s.
 */
export const ProductCardStyles = memo(function ProductCardStyles() {
  // Memoised: the sheet is worked out again only when the theme changes, not at each redraw.
  return <GlobalStyles styles={cardStyles} />;
});

/** Redrawn only when its product or the currency unit changes. */
export const ProductCard = memo(function ProductCard({
  product,
  unit,
  onTap,
}: {
  product: Product;
  unit: string;
  onTap: (product: Product) => void;
}) {
  return (
    <button
      type="button"
      className="product-card"
      data-product-card={product.id}
      onClick={() => onTap(product)}
    >
      <CardPicture product={product} />
      <span className="product-card-text">
        <span className="product-card-name">{product.name}</span>
        <span className="product-card-store">{product.store_name ?? ''}</span>
        <span className="product-card-price" data-price>
          {product.priceFormatted(unit)}
        </span>
      </span>
    </button>
  );
});

/** The first picture; a product with none (no media, or videos only) shows the picture icon. */
function CardPicture({ product }: { product: Product }) {
  const src = product.firstThumbnail;
  return (
    <span className="product-card-picture">
      {src === '' ? <ImageIcon sx={{ fontSize: 48, color: grey[600] }} /> : <NetworkPicture src={src} />}
    </span>
  );
}

// The cards use class names from one style sheet, drawn from the theme once per grid
// rather than styles worked out per card: sixty cards are drawn at once.
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
const cardStyles = (theme: Theme) => ({
  '.product-card': {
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
  '.product-card-picture': {
    flex: 1,
    minHeight: 0,
    position: 'relative',
    display: 'grid',
    placeItems: 'center',
    backgroundColor: grey[200],
    overflow: 'hidden',
    '& img': { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' },
  },
  '.product-card-text': {
    display: 'flex',
    flexDirection: 'column',
    padding: '8px 10px',
    fontFamily: fontBody,
  },
  '.product-card-name': {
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
  // grey 600 reads on the light card only; the dark card takes a lighter grey.
  '.product-card-store': {
    ...oneLine,
    fontSize: 12,
    color: theme.palette.mode === 'dark' ? grey[500] : grey[600],
  },
  '.product-card-price': { ...oneLine, fontWeight: 700, fontSize: 14, color: theme.scheme.primary },
});
