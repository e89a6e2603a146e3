/*
 * Turns a downward drag that starts at the top of a scroll container into a refresh. The hook
 * hands out two refs, one for the container and one for the indicator, and its effect binds native
 * listeners that pass touch and mouse input through the same begin, move and end steps. While a
 * finger is down only inline styles change; React state changes when a refresh starts and when it
 * settles, and the indicator then takes its position from `refreshing`.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { S } from '@/strings';

/**
 * Compared with the damped pull, which is half the finger's travel, so 128 px of dragging are
 * needed.
 */
const pullThreshold = 64;
/**
 * Reached after 220 px of travel; from there the indicator rests at 110 - 48 = 62 px.
 */
const pullMax = 110;

/** The round spinner that follows a pull and turns while the refresh runs. */
export function PullIndicator({
  indicatorRef,
  refreshing,
}: {
  indicatorRef: RefObject<HTMLDivElement | null>;
  refreshing: boolean;
}) {
  return (
    <Box
      ref={indicatorRef}
      data-refresh-indicator={refreshing ? 'refreshing' : 'idle'}
      aria-hidden={refreshing ? undefined : true}
      sx={{
        position: 'absolute',
        top: 0,
        insetInline: 0,
        mx: 'auto',
        width: 40,
        height: 40,
        borderRadius: '50%',
        bgcolor: 'background.paper',
        boxShadow: 3,
        display: 'grid',
        placeItems: 'center',
        zIndex: 2,
        pointerEvents: 'none',
        transform: refreshing ? 'translateY(12px)' : 'translateY(-48px)',
        opacity: refreshing ? 1 : 0,
        transition: 'transform 200ms ease, opacity 200ms ease',
      }}
    >
      <CircularProgress
        size={22}
        variant={refreshing ? 'indeterminate' : 'determinate'}
        value={75}
        aria-label={S.loading}
      />
    </Box>
  );
}

/**
 * A downward pull at the top of the scroll container runs `onRefresh`. The indicator follows the
 * finger through direct style writes, so a pull does not redraw the page.
 */
export function usePullToRefresh(onRefresh: () => Promise<void>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const indicatorRef = useRef<HTMLDivElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Holds the callback of the latest render, so the listeners bound once below never call an
  // outdated one.
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  // A ref because those listeners would only ever see the `refreshing` of the first render.
  const busy = useRef(false);

  useEffect(() => {
    const el = scrollRef.current;
    const indicator = indicatorRef.current;
    // Both elements must exist when the effect first runs: with an empty dependency list it does
    // not try again.
    if (!el || !indicator) return;
    let startY: number | undefined;
    let pull = 0;
    let suppressClick = false;

    const follow = (d: number) => {
      indicator.style.transition = 'none';
      // Starts from the resting place at -48px: a pull of 32 gives translateY(-16px),
      // rotate(96deg) and opacity 0.5.
      indicator.style.transform = `translateY(${d - 48}px) rotate(${d * 3}deg)`;
      indicator.style.opacity = String(Math.min(1, d / pullThreshold));
    };
    const release = () => {
      // Clearing the inline values lets the `sx` styles apply again, transition included, so the
      // indicator glides back.
      indicator.style.transition = '';
      indicator.style.transform = '';
      indicator.style.opacity = '';
    };
    const begin = (y: number) => {
      startY = !busy.current && el.scrollTop <= 0 ? y : undefined;
      pull = 0;
      suppressClick = false;
    };
    const move = (y: number) => {
      if (startY === undefined) return;
      const dy = y - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        // `startY` is kept, so dragging down again within the same gesture resumes the pull.
        if (pull > 0) release();
        pull = 0;
        return;
      }
      pull = Math.min(pullMax, dy * 0.5);
      follow(pull);
    };
    const end = () => {
      if (startY === undefined) return;
      startY = undefined;
      const pulled = pull;
      pull = 0;
      release();
      // The click comes after the release, so the flag waits for `onClick`; `begin` clears it in
      // case no click followed.
      if (pulled > 8) suppressClick = true;
      if (pulled < pullThreshold) return;
      busy.current = true;
      setRefreshing(true);
      void refresh.current().finally(() => {
        // In `finally`, so a failed refresh also allows the next pull.
        busy.current = false;
        setRefreshing(false);
      });
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0].clientY);
    const onPointerDown = (e: PointerEvent) => {
      // Touches raise pointer events too; taking only the mouse here keeps them from being handled
      // twice.
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') move(e.clientY);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end();
    };
    // A pull is not a tap on the card under the finger.
    const onClick = (e: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: true });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    // On the window, so a mouse drag that leaves the container is still followed and ended.
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    // Capturing stops the click before it reaches the card's own handler.
    el.addEventListener('click', onClick, true);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('click', onClick, true);
    };
  }, []);

  return { scrollRef, indicatorRef, refreshing };
}
