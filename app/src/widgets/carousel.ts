import { useCallback, useRef, useState } from 'react';
import EmblaCarousel, { type EmblaCarouselType, type EmblaOptionsType } from 'embla-carousel';

export type Carousel = EmblaCarouselType;

/**
 * A sideways carousel on the viewport element the returned ref is given. It is set up in the
 * first resize observation of the viewport, which comes right after the browser has laid the page
 * out and before it paints: the carousel's measuring then reads a finished layout instead of
 * forcing one, and the first frame already shows it in place. `options` are read once.
 *
 * With `untilTouched`, it is set up only when a finger or the mouse first presses on it, before
 * that press reaches the carousel's own handlers: a list whose rows come and go as it scrolls
 * then measures nothing while scrolling. Until then its first page shows, just as the set-up
 * carousel would show it.
 */
export function useCarousel(
  options: EmblaOptionsType,
  { untilTouched = false } = {},
): [(node: HTMLElement | null) => () => void, Carousel | undefined] {
  const [api, setApi] = useState<Carousel | undefined>(undefined);
  const initial = useRef(options);
  const lazy = useRef(untilTouched);
  const ref = useCallback((node: HTMLElement | null) => {
    let carousel: Carousel | undefined;
    let stopWaiting: (() => void) | undefined;
    const start = () => {
      stopWaiting?.();
      stopWaiting = undefined;
      carousel = EmblaCarousel(node!, initial.current);
      setApi(carousel);
    };
    if (node) {
      if (lazy.current) {
        // Capturing on the viewport: the carousel's listeners, added to it now, still get this press.
        const capture = { capture: true, passive: true };
        node.addEventListener('touchstart', start, capture);
        node.addEventListener('mousedown', start, capture);
        stopWaiting = () => {
          node.removeEventListener('touchstart', start, capture);
          node.removeEventListener('mousedown', start, capture);
        };
      } else if (typeof ResizeObserver === 'function') {
        const observer = new ResizeObserver(start);
        observer.observe(node);
        stopWaiting = () => observer.disconnect();
      } else start();
    }
    return () => {
      stopWaiting?.();
      carousel?.destroy();
      carousel = undefined;
      setApi(undefined);
    };
  }, []);
  return [ref, api];
}
