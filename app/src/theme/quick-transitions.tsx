import { whenLaidOut } from '@/platform/after-paint';
import { cloneElement, useCallback, useLayoutEffect, useRef, type ReactElement, type Ref } from 'react';

/** How long a dialog, its backdrop or a sheet takes to come in. */
export const overlayEnterMs = 150;
const overlayExitMs = 120;
const decelerate = 'cubic-bezier(0, 0, 0.2, 1)';
const accelerate = 'cubic-bezier(0.4, 0, 1, 1)';

interface TransitionProps {
  in?: boolean;
  appear?: boolean;
  children: ReactElement<{ ref?: Ref<HTMLElement>; style?: React.CSSProperties }>;
  onEnter?: (node: HTMLElement, appearing: boolean) => void;
  onEntered?: (node: HTMLElement, appearing: boolean) => void;
  onExit?: (node: HTMLElement) => void;
  onExited?: (node: HTMLElement) => void;
  // Accepted from MUI's callers and not needed here.
  timeout?: unknown;
  easing?: unknown;
  direction?: unknown;
  container?: unknown;
  addEndListener?: unknown;
  onEntering?: unknown;
  onExiting?: unknown;
  mountOnEnter?: unknown;
  unmountOnExit?: unknown;
  ownerState?: unknown;
  ref?: Ref<HTMLElement>;
  [other: string]: unknown;
}

/**
 * MUI's Modal writes its root's `scrollTop` as it mounts (for an old Chrome bug), which lays the
 * whole new dialog out at once inside script. The root is fixed to the viewport and never
 * scrolls, so the write is dropped.
 */
function keepModalRootUnscrolled(el: HTMLElement): void {
  const root = el.parentElement;
  if (!root?.classList.contains('MuiModal-root') || Object.hasOwn(root, 'scrollTop')) return;
  Object.defineProperty(root, 'scrollTop', { configurable: true, get: () => 0, set: () => {} });
}

/**
 * Moves the focus into a newly opened modal (its element marked by MUI as the focus target) once
 * the frame has laid it out, from a resize observation, where styles and layout are up to date:
 * MUI's focus trap focuses it from an effect, before the first frame, which forces the new
 * dialog's styles to be computed inside script. The trap keeps the focus inside from then on,
 * and gives it back to the element that had it on closing. Used with `disableAutoFocus`.
 */
function focusWhenLaidOut(el: HTMLElement): () => void {
  return whenLaidOut(el, () => {
    if (!el.isConnected || el.contains(document.activeElement)) return;
    const target = el.matches('[data-mui-focusable]')
      ? el
      : el.querySelector<HTMLElement>('[data-mui-focusable]');
    target?.focus({ preventScroll: true });
  });
}

/**
 * A transition for MUI's modal parts that runs on the compositor through the Web Animations API:
 * nothing measured, so no forced layout (MUI's own transitions read `scrollTop` to restart), and
 * the content starts nearly in place and opaque, so that it is seen from the first frame. With
 * `focus`, it also brings the focus into the modal (see `focusWhenLaidOut`).
 */
function quickTransition(enter: Keyframe[], exit: Keyframe[], { focus = false } = {}) {
  return function QuickTransition(props: TransitionProps) {
    const {
      in: open = false,
      appear = true,
      children,
      onEnter,
      onEntered,
      onExit,
      onExited,
      timeout: _timeout,
      easing: _easing,
      direction: _direction,
      container: _container,
      addEndListener: _addEndListener,
      onEntering: _onEntering,
      onExiting: _onExiting,
      mountOnEnter: _mountOnEnter,
      unmountOnExit: _unmountOnExit,
      // MUI's slots hand their owner's state to a component slot; the child has its own.
      ownerState: _ownerState,
      ref,
      ...other
    } = props;
    const node = useRef<HTMLElement | null>(null);
    const first = useRef(true);
    const exited = useRef(!open);
    const running = useRef<Animation | undefined>(undefined);
    const callbacks = useRef({ onEnter, onEntered, onExit, onExited });
    callbacks.current = { onEnter, onEntered, onExit, onExited };
    const childRef = children.props.ref;
    const setRef = useCallback(
      (el: HTMLElement | null) => {
        node.current = el;
        if (el) keepModalRootUnscrolled(el);
        for (const r of [childRef, ref]) {
          if (typeof r === 'function') r(el);
          else if (r) (r as { current: HTMLElement | null }).current = el;
        }
      },
      [childRef, ref],
    );

    useLayoutEffect(() => {
      const el = node.current;
      const appearing = first.current;
      first.current = false;
      if (!el) return;
      // A held exit must not outlast a new opening.
      running.current?.cancel();
      running.current = undefined;
      const c = callbacks.current;
      if (open) {
        exited.current = false;
        const stopFocus = focus ? focusWhenLaidOut(el) : undefined;
        c.onEnter?.(el, appearing);
        if ((appearing && !appear) || typeof el.animate !== 'function') {
          c.onEntered?.(el, appearing);
          return stopFocus;
        }
        const animation = el.animate(enter, { duration: overlayEnterMs, easing: decelerate });
        running.current = animation;
        animation.onfinish = () => callbacks.current.onEntered?.(el, appearing);
        return stopFocus;
      }
      if (appearing || exited.current) return;
      c.onExit?.(el);
      const done = () => {
        exited.current = true;
        callbacks.current.onExited?.(el);
      };
      if (typeof el.animate !== 'function') {
        done();
        return;
      }
      const animation = el.animate(exit, { duration: overlayExitMs, easing: accelerate, fill: 'forwards' });
      running.current = animation;
      animation.onfinish = done;
    }, [open, appear]);

    return cloneElement(children, {
      ...other,
      ref: setRef,
      style: { ...children.props.style, ...(!open && exited.current ? { visibility: 'hidden' } : null) },
    });
  };
}

/** A backdrop: from 90 % opacity to full. */
export const QuickFade = quickTransition(
  [{ opacity: 0.9 }, { opacity: 1 }],
  [{ opacity: 1 }, { opacity: 0 }],
);

// A dialog or a sheet settles from 96 % opacity: from its first frame it reads as it will, where
// from 90 % its text over a dark picture would still show the picture through.
const settleIn: Keyframe[] = [{ opacity: 0.96 }, { opacity: 1 }];

/** A dialog: settles in place, the focus brought in. */
export const QuickDialogFade = quickTransition(settleIn, [{ opacity: 1 }, { opacity: 0 }], { focus: true });

/** A bottom sheet: settles in place, the focus brought in; out downwards. */
export const QuickSheet = quickTransition(
  settleIn,
  [
    { opacity: 1, transform: 'none' },
    { opacity: 0, transform: 'translateY(48px)' },
  ],
  { focus: true },
);
