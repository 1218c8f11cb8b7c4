import { useEffect, useRef } from 'react';
import { type RingAngles, advanceAngles, paintRings, shouldRepaint } from './triple_ring_painter';

export interface TripleRingLoaderProps {
  /** Logical size of the square it is drawn in. */
  readonly size?: number;
  readonly label?: string;
}

/**
 * The animated three-ring spinner. Angles live in a ref and advance once per display frame; the
 * canvas is drawn at device resolution so the rings stay crisp.
 */
export function TripleRingLoader({ size = 160, label = 'Loading' }: TripleRingLoaderProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(size * ratio);
    canvas.height = Math.round(size * ratio);
    ctx.scale(ratio, ratio);
    let angles: RingAngles = { outer: 0, middle: 0, inner: 0 };
    let painted: RingAngles | undefined;
    let frame = 0;
    const tick = () => {
      if (!painted || shouldRepaint(painted, angles)) {
        paintRings(ctx, angles, size, size);
        painted = angles;
      }
      angles = advanceAngles(angles);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [size]);

  return (
    <div role="progressbar" aria-label={label} data-testid="triple-ring-loader">
      <canvas ref={canvasRef} style={{ width: size, height: size, display: 'block' }} />
    </div>
  );
}
