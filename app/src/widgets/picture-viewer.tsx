/*
 * Shows a list of pictures in a fixed full-screen dialog, one per carousel slide, each with its
 * own zoom and pan. The carousel reports its selected slide, which is kept as state and passed on
 * to the caller; Escape and the close button both ask the caller to close. Pointer events on a
 * picture become a proposed view, which is clamped to the box and drawn as a CSS transform. The
 * selected picture also reports whether it is enlarged, and a flag shared with the carousel then
 * decides whether a drag may turn the page.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { NetworkPicture } from './network-picture';

const maxScale = 4;
const doubleTapScale = 2.5;
const doubleTapMs = 300;

/**
 * The offsets are screen pixels from the centred position: the transform translates outside the
 * scaling, so they are not multiplied by `scale`.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}
const whole: View = { scale: 1, x: 0, y: 0 };

/** Keeps a zoomed picture from being dragged off its box. */
function clampView(view: View, width: number, height: number): View {
  const scale = Math.min(maxScale, Math.max(1, view.scale));
  // Scaling about the centre pushes half of the extra width past each edge, and that half is the
  // furthest the picture may move. A 400 px box at scale 2.5 allows 300 px either way; at scale 1
  // the limit is 0, which puts the picture back in the centre.
  const maxX = ((scale - 1) * width) / 2;
  const maxY = ((scale - 1) * height) / 2;
  return {
    scale,
    x: Math.min(maxX, Math.max(-maxX, view.x)),
    y: Math.min(maxY, Math.max(-maxY, view.y)),
  };
}

/**
 * The pictures full screen, black around them: swipe between them, pinch or double-tap to zoom,
 * drag a zoomed picture. While a picture is zoomed, swiping moves the picture, not the pager.
 */
export function PictureViewer({
  urls,
  index,
  onIndexChange,
  onClose,
  label,
  closeLabel,
  pictureLabel,
}: {
  urls: readonly string[];
  index: number;
  onIndexChange: (index: number) => void;
  onClose: () => void;
  /** The dialog's accessible name. */
  label: string;
  closeLabel: string;
  pictureLabel: (index: number) => string;
}) {
  const zoomed = useRef(false);
  const [emblaRef, emblaApi] = useEmblaCarousel({
    direction: 'rtl',
    startIndex: index,
    // Reading a ref when a drag begins gives the current zoom without redrawing the viewer.
    watchDrag: () => !zoomed.current,
  });
  // Holds the newest callback, so the carousel listener stays attached when the caller passes a
  // new function.
  const report = useRef(onIndexChange);
  report.current = onIndexChange;
  // Starts from `index`, then follows the carousel; a picture that stops being the selected one
  // resets its zoom.
  const [selected, setSelected] = useState(index);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => {
    if (!emblaApi) return;
    const onSelect = () => {
      const i = emblaApi.selectedScrollSnap();
      setSelected(i);
      report.current(i);
    };
    emblaApi.on('select', onSelect);
    return () => {
      emblaApi.off('select', onSelect);
    };
  }, [emblaApi]);

  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={label}
      data-picture-viewer
      sx={{ position: 'fixed', inset: 0, zIndex: 1400, bgcolor: '#000', color: '#FFF' }}
    >
      <Box ref={emblaRef} sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        <Box dir="rtl" sx={{ display: 'flex', height: '100%' }}>
          {urls.map((url, i) => (
            <Box
              key={i}
              role="group"
              aria-roledescription="slide"
              aria-label={pictureLabel(i)}
              sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', position: 'relative' }}
            >
              <ZoomablePicture
                src={url}
                active={i === selected}
                onZoomChange={(z) => {
                  // Each redraw of the viewer makes this a new function, so the pictures'
                  // reporting effects run again: after a page change the newly selected picture
                  // sets the flag from its own scale.
                  if (i === selected) zoomed.current = z;
                }}
              />
            </Box>
          ))}
        </Box>
      </Box>
      <IconButton
        aria-label={closeLabel}
        onClick={onClose}
        sx={{ position: 'absolute', top: 12, insetInlineEnd: 12, color: '#FFF', bgcolor: 'rgba(0,0,0,0.5)' }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

function ZoomablePicture({
  src,
  active,
  onZoomChange,
}: {
  src: string;
  active: boolean;
  onZoomChange: (zoomed: boolean) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>(whole);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ distance: number; start: View; mid: { x: number; y: number } } | undefined>(
    undefined,
  );
  const lastTap = useRef(0);

  // A picture swiped away comes back whole.
  useEffect(() => {
    if (!active) setView(whole);
  }, [active]);
  useEffect(() => onZoomChange(view.scale > 1), [view.scale, onZoomChange]);

  const size = () => {
    const rect = box.current?.getBoundingClientRect();
    return { width: rect?.width ?? 0, height: rect?.height ?? 0, left: rect?.left ?? 0, top: rect?.top ?? 0 };
  };
  const apply = (next: View) => {
    const { width, height } = size();
    setView(clampView(next, width, height));
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      gesture.current = {
        distance: Math.hypot(a.x - b.x, a.y - b.y),
        start: view,
        mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      };
    }
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const previous = pointers.current.get(e.pointerId);
    // A mouse moving with no button pressed has no entry and is ignored.
    if (!previous) return;
    const now = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, now);
    if (pointers.current.size === 2 && gesture.current) {
      const [a, b] = [...pointers.current.values()];
      // Measured against the start of the pinch, not the previous move, so clamped steps do not
      // add up. Fingers going from 100 to 150 px apart give 1.5, which takes a start scale of 2 to
      // 3. The floor of 1 avoids dividing by zero when both fingers start on one point.
      const ratio = Math.hypot(a.x - b.x, a.y - b.y) / Math.max(1, gesture.current.distance);
      const start = gesture.current.start;
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      apply({
        scale: start.scale * ratio,
        x: start.x * ratio + (mid.x - gesture.current.mid.x),
        y: start.y * ratio + (mid.y - gesture.current.mid.y),
      });
    } else if (pointers.current.size === 1 && view.scale > 1) {
      // Moves by the step since this pointer's last position, so a finger left over from a pinch
      // carries on without a jump.
      apply({ ...view, x: view.x + now.x - previous.x, y: view.y + now.y - previous.y });
    }
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    // Read before the delete, which changes the count: the first finger lifted from a pinch must
    // not reach the tap check below.
    const wasSingle = pointers.current.size === 1;
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) gesture.current = undefined;
    if (!wasSingle) return;
    const time = e.timeStamp;
    if (time - lastTap.current < doubleTapMs) {
      // Forgets the pair, so a quick third tap starts a new one instead of undoing the zoom.
      lastTap.current = 0;
      if (view.scale > 1) {
        apply(whole);
      } else {
        // Zoom in around the tapped point.
        const { width, height, left, top } = size();
        const dx = e.clientX - (left + width / 2);
        const dy = e.clientY - (top + height / 2);
        // A point `dx` from the centre would land at 2.5 times `dx`, so the picture shifts back by
        // 1.5 times `dx`. In a 400 px box a tap 100 px right of the centre gives x = -150, and 250
        // - 150 leaves the point under the finger.
        apply({ scale: doubleTapScale, x: -dx * (doubleTapScale - 1), y: -dy * (doubleTapScale - 1) });
      }
    } else {
      lastTap.current = time;
    }
  };

  return (
    <Box
      ref={box}
      data-zoomable
      data-scale={view.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        // The page itself must not zoom or scroll under the fingers.
        touchAction: 'none',
        overflow: 'hidden',
      }}
    >
      <NetworkPicture
        src={src}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transition: pointers.current.size > 0 ? 'none' : 'transform 150ms ease-out',
          userSelect: 'none',
          pointerEvents: 'none',
        }}
        fallback={<BrokenImageIcon sx={{ fontSize: 64, color: '#BDBDBD' }} />}
      />
    </Box>
  );
}
