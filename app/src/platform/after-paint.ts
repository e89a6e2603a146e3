/**
 * Runs `fn` once the browser has painted the current frame: a tap's own feedback (its ripple,
 * its pressed colour) shows at once, and heavier drawing it starts follows in the next frame.
 */
export function afterNextPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}
