import { Spinner } from '../../app/ui/icon';
import { useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { useTexts } from '../../app/i18n/texts';
import { FARMERS } from './texts';

const MIN_ZOOM = 1;
const MAX_ZOOM = 5;

interface View {
  scale: number;
  x: number;
  y: number;
}

const TAP_SLOP = 10;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Keeps the picture from being dragged out of its frame: at scale s the picture overhangs the frame by
 * (s - 1) / 2 of its size on each side, and no further pan is allowed.
 */
export function bounded(view: View, width: number, height: number): View {
  const scale = clamp(view.scale, MIN_ZOOM, MAX_ZOOM);
  const maxX = ((scale - 1) * width) / 2;
  const maxY = ((scale - 1) * height) / 2;
  // "+ 0" turns a -0 from the limits at rest into 0.
  return { scale, x: clamp(view.x, -maxX, maxX) + 0, y: clamp(view.y, -maxY, maxY) + 0 };
}

type Load = 'loading' | 'shown' | 'failed';

/** Pinch, pan, double tap and wheel on the frame, each turned into a change of the view. */
function useZoomGestures(apply: (next: (view: View) => View) => void) {
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const tap = useRef<{ id: number; x: number; y: number; at: number } | null>(null);
  const lastTap = useRef<{ x: number; y: number; at: number } | null>(null);

  const onPointerDown = (e: ReactPointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A tap is one finger that lifts where it landed; a second finger makes it a pinch instead.
    tap.current = pointers.current.size === 1 ? { id: e.pointerId, x: e.clientX, y: e.clientY, at: e.timeStamp } : null;
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const previous = pointers.current.get(e.pointerId);
    if (!previous) return;
    const others = [...pointers.current.entries()].filter(([id]) => id !== e.pointerId).map(([, p]) => p);
    const current = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, current);
    const t = tap.current;
    if (t && Math.hypot(current.x - t.x, current.y - t.y) > TAP_SLOP) tap.current = null;
    if (others.length === 0) {
      apply((v) => ({ ...v, x: v.x + current.x - previous.x, y: v.y + current.y - previous.y }));
    } else {
      const anchor = others[0];
      const before = Math.hypot(previous.x - anchor.x, previous.y - anchor.y);
      const after = Math.hypot(current.x - anchor.x, current.y - anchor.y);
      if (before > 0) apply((v) => ({ ...v, scale: (v.scale * after) / before }));
    }
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    const t = tap.current;
    tap.current = null;
    if (!t || t.id !== e.pointerId) return;
    const last = lastTap.current;
    if (last && t.at - last.at < DOUBLE_TAP_MS && Math.hypot(t.x - last.x, t.y - last.y) < DOUBLE_TAP_SLOP) {
      // A double tap toggles between fitting the frame and a closer look.
      apply((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2.5, x: 0, y: 0 }));
      lastTap.current = null;
    } else lastTap.current = { x: t.x, y: t.y, at: e.timeStamp };
  };

  const onPointerCancel = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    tap.current = null;
  };

  const onWheel = (e: ReactWheelEvent) => {
    const factor = e.deltaY < 0 ? 1.2 : 1 / 1.2;
    apply((v) => ({ ...v, scale: v.scale * factor }));
  };

  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onWheel };
}

/**
 * An image scaled to fit its frame that two fingers zoom (1× to 5×) and one finger pans; a double tap
 * toggles 2.5× and back, the mouse wheel zooms on a desktop.
 */
export function ZoomImage({ src, alt }: { src: string; alt: string }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const [load, setLoad] = useState<Load>('loading');
  const frame = useRef<HTMLDivElement>(null);

  // From the latest view, so that moves landing in one frame all count.
  const apply = (next: (view: View) => View) => {
    const rect = frame.current?.getBoundingClientRect();
    const width = rect?.width ?? 0;
    const height = rect?.height ?? 0;
    setView((view) => bounded(next(view), width, height));
  };
  const gestures = useZoomGestures(apply);
  const t = useTexts(FARMERS);

  return (
    <div
      ref={frame}
      className="farmer-zoom"
      data-zoom={view.scale.toFixed(2)}
      {...gestures}
    >
      {load === 'loading' && (
        <div className="farmer-zoom-note" role="progressbar" aria-label={t('loadingImage')}>
          <Spinner name="circular" />
        </div>
      )}
      {load === 'failed' && <p className="farmer-zoom-note">{t('imageFailed')}</p>}
      <img
        src={src}
        alt={alt}
        draggable={false}
        hidden={load === 'failed'}
        onLoad={() => setLoad('shown')}
        onError={() => setLoad('failed')}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </div>
  );
}
