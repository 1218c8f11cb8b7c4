import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import './pan_zoom.css';

export interface PanZoomViewProps {
  readonly maxScale: number;
  readonly children: ReactNode;
  readonly className?: string;
  /** Told when the view gains or loses zoom, so a pager around it can stop or resume swiping. */
  readonly onZoomedChange?: (zoomed: boolean) => void;
}

interface View {
  scale: number;
  x: number;
  y: number;
}

const WHEEL_SPEED = 0.0015;
const DOUBLE_TAP_SCALE = 2.5;
const TAP_SLOP = 8;

/**
 * Pinch, wheel and double-tap zoom with panning over a fitted child. The scale stays between 1
 * (the fitted size: never smaller) and `maxScale`, and the content never leaves the frame.
 */
export function PanZoomView({ maxScale, children, className, onZoomedChange }: PanZoomViewProps) {
  const frame = useRef<HTMLDivElement>(null);
  const view = useRef<View>({ scale: 1, x: 0, y: 0 });
  const [scale, setScale] = useState(1);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ distance: number; scale: number } | null>(null);
  const zoomed = useRef(false);
  /** How far the pointer travelled since it went down: a pan is no tap. */
  const travel = useRef(0);
  const onZoomed = useRef(onZoomedChange);
  onZoomed.current = onZoomedChange;

  const apply = useCallback(
    (next: View) => {
      const box = frame.current;
      if (!box) return;
      const s = Math.min(maxScale, Math.max(1, next.scale));
      const w = box.clientWidth;
      const h = box.clientHeight;
      // Content scaled from the top left corner must still cover the frame.
      const x = Math.min(0, Math.max(w - w * s, next.x));
      const y = Math.min(0, Math.max(h - h * s, next.y));
      view.current = { scale: s, x, y };
      const content = box.firstElementChild as HTMLElement | null;
      if (content) content.style.transform = `translate(${x}px, ${y}px) scale(${s})`;
      setScale(s);
      const isZoomed = s > 1.001;
      if (isZoomed !== zoomed.current) {
        zoomed.current = isZoomed;
        onZoomed.current?.(isZoomed);
      }
    },
    [maxScale],
  );

  /** Scales by `factor` keeping the content point under (clientX, clientY) where it is. */
  const zoomAt = useCallback(
    (clientX: number, clientY: number, target: number) => {
      const box = frame.current;
      if (!box) return;
      const rect = box.getBoundingClientRect();
      const px = clientX - rect.left;
      const py = clientY - rect.top;
      const { scale: s, x, y } = view.current;
      const next = Math.min(maxScale, Math.max(1, target));
      apply({ scale: next, x: px - ((px - x) / s) * next, y: py - ((py - y) / s) * next });
    },
    [apply, maxScale],
  );

  useEffect(() => {
    const box = frame.current;
    if (!box) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      zoomAt(event.clientX, event.clientY, view.current.scale * Math.exp(-event.deltaY * WHEEL_SPEED));
    };
    // Not passive: the page must not scroll while the wheel zooms.
    box.addEventListener('wheel', onWheel, { passive: false });
    return () => box.removeEventListener('wheel', onWheel);
  }, [zoomAt]);

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    if (!a || !b) return null;
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), cx: (a.x + b.x) / 2, cy: (a.y + b.y) / 2 };
  };

  return (
    // Gestures only: at its fitted size the picture is whole, so nothing is out of a keyboard's reach.
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      ref={frame}
      className={`vm-pan-zoom${className ? ` ${className}` : ''}`}
      data-scale={scale.toFixed(2)}
      style={{ touchAction: scale > 1.001 ? 'none' : 'pan-x pan-y' }}
      onPointerDown={(event) => {
        if (pointers.current.size === 0) travel.current = 0;
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        const two = spread();
        if (two) gesture.current = { distance: two.distance, scale: view.current.scale };
        if (view.current.scale > 1.001 || two) event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        const last = pointers.current.get(event.pointerId);
        if (!last) return;
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        travel.current += Math.hypot(event.clientX - last.x, event.clientY - last.y);
        const two = spread();
        if (two && gesture.current && gesture.current.distance > 0) {
          zoomAt(two.cx, two.cy, (gesture.current.scale * two.distance) / gesture.current.distance);
        } else if (!two && view.current.scale > 1.001) {
          const { scale: s, x, y } = view.current;
          apply({ scale: s, x: x + event.clientX - last.x, y: y + event.clientY - last.y });
        }
      }}
      onPointerUp={(event) => {
        pointers.current.delete(event.pointerId);
        if (pointers.current.size < 2) gesture.current = null;
      }}
      onPointerCancel={(event) => {
        pointers.current.delete(event.pointerId);
        if (pointers.current.size < 2) gesture.current = null;
      }}
      onClickCapture={(event) => {
        // The end of a pan or a pinch does not count as a tap on the picture.
        if (travel.current > TAP_SLOP) event.stopPropagation();
      }}
      onDoubleClick={(event) =>
        zoomAt(
          event.clientX,
          event.clientY,
          view.current.scale > 1.001 ? 1 : Math.min(maxScale, DOUBLE_TAP_SCALE),
        )
      }
    >
      <div className="vm-pan-zoom-content">{children}</div>
    </div>
  );
}
