import { useCallback, useRef } from 'react';

/**
 * Runs `fn` once the browser has painted the current frame: a tap's own feedback (its ripple,
 * its pressed colour) shows at once, and heavier drawing it starts follows in the next frame.
 */
export function afterNextPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/**
 * Runs `fn` when the browser is next idle (within 3 s), or after a second where it cannot tell;
 * returns what cancels it.
 */
export function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(fn, 1000);
    return () => clearTimeout(timer);
  }
  const idle = requestIdleCallback(fn, { timeout: 3000 });
  return () => cancelIdleCallback(idle);
}

/**
 * A tap handler that opens what was tapped once the tap's frame (the press alone) has been
 * painted. Taps meanwhile, such as the second of a double tap, open nothing more.
 */
export function useOpenAfterPaint<T>(open: (item: T) => void): (item: T) => void {
  const opening = useRef(false);
  return useCallback(
    (item: T) => {
      if (opening.current) return;
      opening.current = true;
      afterNextPaint(() => {
        opening.current = false;
        open(item);
      });
    },
    [open],
  );
}

/**
 * Runs `fn` once `el` has been laid out in the coming frame, from a resize observation (the first
 * is delivered whatever the size): there, reading boxes and scroll offsets or moving the focus
 * finds styles and layout up to date, where an effect right after a render would force them to
 * be computed inside script. Returns a cancel. Without ResizeObserver, `fn` runs in a task of
 * its own.
 */
export function whenLaidOut(el: Element, fn: () => void): () => void {
  if (typeof ResizeObserver !== 'function') {
    const timer = setTimeout(fn);
    return () => clearTimeout(timer);
  }
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    fn();
  });
  observer.observe(el);
  return () => observer.disconnect();
}
