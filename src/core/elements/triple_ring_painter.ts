/** Drawing maths of the three-ring loader, kept free of any canvas so it can be checked alone. */

const TURN = 2 * Math.PI;
/** Within this fraction of a turn either side of the half-turn point a ring slows down. */
const SLOW_ZONE = 0.12;
export const TRAIL_DOTS = 38;
/** The loader is designed on a 160-wide square; everything scales by width / 160. */
export const DESIGN_SIZE = 160;

export interface RingAngles {
  readonly outer: number;
  readonly middle: number;
  readonly inner: number;
}

export interface RingStyle {
  readonly radius: number;
  readonly stroke: number;
  readonly baseGap: number;
  readonly extraGap: number;
  readonly trailLength: number;
  /** CSS colour of the arc (opacity included). */
  readonly arcColor: string;
  /** Dot colour as "r, g, b"; each dot carries its own opacity. */
  readonly dotRgb: string;
}

export const RING_STYLES: {
  readonly outer: RingStyle;
  readonly middle: RingStyle;
  readonly inner: RingStyle;
} = {
  outer: {
    radius: 72,
    stroke: 5,
    baseGap: 0.06,
    extraGap: 1.3,
    trailLength: 1.2,
    arcColor: 'rgba(93, 202, 165, 1)',
    dotRgb: '159, 225, 203',
  },
  middle: {
    radius: 50,
    stroke: 1.5,
    baseGap: 0.1,
    extraGap: 1.1,
    trailLength: 1.0,
    arcColor: 'rgba(29, 158, 117, 0.6)',
    dotRgb: '29, 158, 117',
  },
  inner: {
    radius: 30,
    stroke: 1,
    baseGap: 0.15,
    extraGap: 1.0,
    trailLength: 0.9,
    arcColor: 'rgba(15, 80, 65, 0.85)',
    dotRgb: '15, 80, 65',
  },
};

/** Fractional part in [0, 1), also for negative values. */
function fract(x: number): number {
  return x - Math.floor(x);
}

/** 1 at a ring's half-turn point, falling to 0 at 0.12 of a turn either side. */
export function closeness(angle: number): number {
  const p = fract(angle / TURN) - 0.5;
  return Math.min(1, Math.max(0, 1 - Math.abs(p) / SLOW_ZONE));
}

export function slowFactor(angle: number, depth: number): number {
  return 1 - closeness(angle) * depth;
}

/** One display frame: speeds are per frame, so the spin follows the display's frame rate. */
export function advanceAngles(a: RingAngles): RingAngles {
  return {
    outer: a.outer + slowFactor(a.outer, 0.78) * 0.07,
    middle: a.middle - slowFactor(a.middle, 0.55) * 0.045,
    inner: a.inner + slowFactor(a.inner, 0.45) * 0.03,
  };
}

export interface RingGeometry {
  readonly centerX: number;
  readonly centerY: number;
  readonly radius: number;
  readonly strokeWidth: number;
  readonly arcStart: number;
  readonly arcSweep: number;
  readonly dots: ReadonlyArray<{ x: number; y: number; radius: number; opacity: number }>;
}

export function ringGeometry(style: RingStyle, angle: number, width: number, height: number): RingGeometry {
  const k = width / DESIGN_SIZE;
  const cx = width / 2;
  const cy = height / 2;
  const a = fract(angle / TURN) * TURN;
  const gap = style.baseGap + (1 - closeness(angle)) * style.extraGap;
  const r = style.radius * k;
  const dotRadius = Math.min(4, Math.max(0.5, style.stroke * k * 0.26));
  const dots = [];
  for (let i = 0; i < TRAIL_DOTS; i++) {
    const t = a + gap - (i / TRAIL_DOTS) * style.trailLength;
    dots.push({
      x: cx + r * Math.cos(t),
      y: cy + r * Math.sin(t),
      radius: dotRadius,
      opacity: 0.4 * (1 - i / TRAIL_DOTS),
    });
  }
  return {
    centerX: cx,
    centerY: cy,
    radius: r,
    strokeWidth: style.stroke * k,
    arcStart: a + gap,
    arcSweep: TURN - gap,
    dots,
  };
}

/** Should a painter with `next` angles redraw what one with `previous` drew? */
export function shouldRepaint(previous: RingAngles, next: RingAngles): boolean {
  return previous.outer !== next.outer || previous.middle !== next.middle || previous.inner !== next.inner;
}

/** Paints the three rings, outer first, onto a 2D context of the given size. */
export function paintRings(
  ctx: CanvasRenderingContext2D,
  angles: RingAngles,
  width: number,
  height: number,
): void {
  ctx.clearRect(0, 0, width, height);
  const rings: Array<[RingStyle, number]> = [
    [RING_STYLES.outer, angles.outer],
    [RING_STYLES.middle, angles.middle],
    [RING_STYLES.inner, angles.inner],
  ];
  for (const [style, angle] of rings) {
    const g = ringGeometry(style, angle, width, height);
    ctx.beginPath();
    ctx.lineWidth = g.strokeWidth;
    ctx.lineCap = 'round';
    ctx.strokeStyle = style.arcColor;
    ctx.arc(g.centerX, g.centerY, g.radius, g.arcStart, g.arcStart + g.arcSweep, false);
    ctx.stroke();
    for (const dot of g.dots) {
      ctx.beginPath();
      ctx.fillStyle = `rgba(${style.dotRgb}, ${dot.opacity})`;
      ctx.arc(dot.x, dot.y, dot.radius, 0, TURN);
      ctx.fill();
    }
  }
}
