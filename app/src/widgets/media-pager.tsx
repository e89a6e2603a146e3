import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useCarousel, type Carousel } from './carousel';

type Embla = Carousel;

/** The page nearest to where the pager stands now, also in the middle of a swipe. */
export function nearestPage(api: Embla): number {
  const snaps = api.scrollSnapList();
  const progress = api.scrollProgress();
  let best = 0;
  for (let i = 1; i < snaps.length; i++) {
    if (Math.abs(snaps[i] - progress) < Math.abs(snaps[best] - progress)) best = i;
  }
  return best;
}

export type DotStyle = 'overlay' | 'below';

/**
 * A horizontal pager, right to left, one page per viewport, with a row of dots. `onIndexChange`
 * fires as soon as another page fills most of the viewport, not only when the swipe settles.
 */
export function MediaPager({
  count,
  index,
  onIndexChange,
  renderPage,
  pageLabel,
  dots,
  sx,
  watchDrag = true,
}: {
  count: number;
  index: number;
  onIndexChange: (index: number) => void;
  renderPage: (index: number) => ReactNode;
  /** The accessible name of a page, such as "رسانه 2 از 3". */
  pageLabel: (index: number) => string;
  dots: DotStyle;
  /** The pager's box: a height or an aspect ratio. */
  sx: SxProps<Theme>;
  watchDrag?: boolean;
}) {
  const [emblaRef, emblaApi] = useCarousel({ direction: 'rtl', startIndex: index, watchDrag });
  const report = useRef(onIndexChange);
  report.current = onIndexChange;
  const last = useRef(index);

  useEffect(() => {
    if (!emblaApi) return;
    const update = () => {
      const page = nearestPage(emblaApi);
      if (page === last.current) return;
      last.current = page;
      report.current(page);
    };
    emblaApi.on('scroll', update).on('select', update);
    return () => {
      emblaApi.off('scroll', update).off('select', update);
    };
  }, [emblaApi]);

  // Follows an index set from outside (the picture viewer's page).
  useEffect(() => {
    if (!emblaApi || index === last.current) return;
    last.current = index;
    emblaApi.scrollTo(index, true);
  }, [emblaApi, index]);

  const dotRow = <Dots count={count} index={index} style={dots} />;
  return (
    <Box sx={{ flexShrink: 0 }}>
      <Box
        sx={[
          {
            position: 'relative',
            width: '100%',
            // A video's controls run along the bottom of its page: while one is shown the dots
            // move to the top, so that neither covers the other.
            '&:has([data-current] video, [data-current] [data-video-loading]) [data-dots-overlay]': {
              top: 12,
              bottom: 'auto',
            },
          },
          ...(Array.isArray(sx) ? sx : [sx]),
        ]}
      >
        <Box
          ref={emblaRef}
          aria-roledescription="carousel"
          sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
        >
          <Box dir="rtl" sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
            {Array.from({ length: count }, (_, i) => (
              <Box
                key={i}
                role="group"
                aria-roledescription="slide"
                aria-label={pageLabel(i)}
                // Pages out of view are out of the tab order and the accessibility tree.
                inert={i !== index}
                data-media-page={i}
                data-current={i === index || undefined}
                sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', position: 'relative' }}
              >
                {renderPage(i)}
              </Box>
            ))}
          </Box>
        </Box>
        {dots === 'overlay' && (
          <Box
            data-dots-overlay
            sx={{ position: 'absolute', bottom: 12, left: 12, right: 12, pointerEvents: 'none' }}
          >
            {dotRow}
          </Box>
        )}
      </Box>
      {dots === 'below' && <Box sx={{ pt: 1 }}>{dotRow}</Box>}
    </Box>
  );
}

function Dots({ count, index, style }: { count: number; index: number; style: DotStyle }) {
  const overlay = style === 'overlay';
  return (
    <Box aria-hidden data-dots sx={{ display: 'flex', justifyContent: 'center' }}>
      {Array.from({ length: count }, (_, i) => {
        const current = i === index;
        return (
          <Box
            key={i}
            data-dot={current ? 'current' : 'other'}
            sx={(t) => ({
              height: 8,
              mx: '4px',
              borderRadius: '4px',
              transition: 'width 250ms, background-color 250ms',
              width: overlay ? (current ? 18 : 8) : current ? 12 : 8,
              bgcolor: overlay
                ? current
                  ? '#FFFFFF'
                  : 'rgba(255,255,255,0.5)'
                : current
                  ? t.scheme.primary
                  : '#9E9E9E',
            })}
          />
        );
      })}
    </Box>
  );
}
