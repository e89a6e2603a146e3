import { useCallback, useRef, useState } from 'react';
import EmblaCarousel, { type EmblaCarouselType, type EmblaOptionsType } from 'embla-carousel';

export type Carousel = EmblaCarouselType;

/**
 * A sideways carousel on the viewport element the returned ref is given. It is set up in the
 * first resize observation of the viewport, which comes right after the browser has laid the page
 * out and before it paints: the carousel's measuring then reads a finished layout instead of
 * forcing one, and the first frame already shows it in place. `options` are read once.
 */
export function useCarousel(
  options: EmblaOptionsType,
): [(node: HTMLElement | null) => () => void, Carousel | undefined] {
  const [api, setApi] = useState<Carousel | undefined>(undefined);
  const initial = useRef(options);
  const ref = useCallback((node: HTMLElement | null) => {
    let carousel: Carousel | undefined;
    let observer: ResizeObserver | undefined;
    const start = () => {
      observer?.disconnect();
      observer = undefined;
      carousel = EmblaCarousel(node!, initial.current);
      setApi(carousel);
    };
    if (node) {
      if (typeof ResizeObserver === 'function') {
        observer = new ResizeObserver(start);
        observer.observe(node);
      } else start();
    }
    return () => {
      observer?.disconnect();
      carousel?.destroy();
      carousel = undefined;
      setApi(undefined);
    };
  }, []);
  return [ref, api];
}
