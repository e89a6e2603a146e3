import { useState, type CSSProperties, type ReactNode } from 'react';

/** Fills the nearest positioned box, cropping to cover it. */
export const fillStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};

/**
 * One picture from the network. While it loads, the box behind it (its placeholder colour) shows
 * through; when it fails, `fallback` is drawn instead. The failure belongs to the address, not to
 * the place on screen: a new address in the same place (after a refresh) is tried afresh.
 *
 * Pictures wait until they come near the screen, which the browser knows only once the page is
 * laid out; `first` marks one in the page's first screen, asked for as soon as it is drawn and
 * ahead of the others.
 */
export function NetworkPicture({
  src,
  alt = '',
  fallback = null,
  style = fillStyle,
  className,
  onLoad,
  first = false,
}: {
  src: string;
  alt?: string;
  fallback?: ReactNode;
  style?: CSSProperties;
  className?: string;
  onLoad?: () => void;
  first?: boolean;
}) {
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);
  if (src === '' || failedSrc === src) return <>{fallback}</>;
  return (
    <img
      src={src}
      alt={alt}
      loading={first ? 'eager' : 'lazy'}
      fetchPriority={first ? 'high' : undefined}
      decoding="async"
      className={className}
      style={style}
      onLoad={onLoad}
      onError={() => setFailedSrc(src)}
    />
  );
}
