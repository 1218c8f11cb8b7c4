/*
 * Pins three independent pieces of display logic: the wording of a date by its age, the motion and
 * geometry of a three-ring loader, and the text of a document count. The loader tests go from how
 * close an angle is to its half-turn point, through the slowing of each ring per step, to the arc
 * and trail dots for an angle. Times, angles and canvas sizes are passed in, so no clock or real
 * canvas is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  RING_STYLES,
  TRAIL_DOTS,
  advanceAngles,
  closeness,
  ringGeometry,
  shouldRepaint,
  slowFactor,
} from '../../src/core/elements/triple_ring_painter';
import { toDisplayDate } from '../../src/core/extensions/date_extensions';
import { documentCountText } from '../../src/presentation/screens/home/home_texts';

const HOUR = 3_600_000;
const MINUTE = 60_000;

describe('toDisplayDate', () => {
  const now = new Date(2025, 0, 20, 12, 0, 0);
  // Under 24 hours reads as today and under 48 as yesterday; then whole days are counted, rounded
  // down, so 6 days and 23 hours is still 6. From 7 days on the date itself appears. A time five
  // minutes ahead also reads as today.
  it.each([
    [23 * HOUR + 59 * MINUTE, 'Today'],
    [0, 'Today'],
    [24 * HOUR, 'Yesterday'],
    [47 * HOUR, 'Yesterday'],
    [48 * HOUR, '2 days ago'],
    [6 * 24 * HOUR + 23 * HOUR, '6 days ago'],
    [7 * 24 * HOUR, 'Jan 13, 2025'],
    [15 * 24 * HOUR, 'Jan 5, 2025'],
    [-5 * MINUTE, 'Today'],
  ])('%d ms ago reads %s', (ago, text) => {
    expect(toDisplayDate(new Date(now.getTime() - ago), now)).toBe(text);
  });

  it('counts elapsed hours, not calendar days, across midnight', () => {
    // From 23:00 to 00:30 only an hour and a half passes, so the answer is "Today" although the
    // calendar day has changed.
    const justAfterMidnight = new Date(2025, 0, 20, 0, 30);
    expect(toDisplayDate(new Date(2025, 0, 19, 23, 0), justAfterMidnight)).toBe('Today');
  });
});

describe('three-ring loader maths', () => {
  const TURN = 2 * Math.PI;

  // Closeness is 1 at the half-turn point, 0.5 at 0.06 of a turn past it and 0 at 0.121. Whole
  // turns and sign make no difference: 11π is five turns plus a half.
  it.each([
    ['at its start', 0, 0],
    ['at the half-turn point', Math.PI, 1],
    ['halfway into the slow zone', Math.PI + 0.06 * TURN, 0.5],
    ['just outside the slow zone', Math.PI + 0.121 * TURN, 0],
    ['a negative angle at its half-turn point', -Math.PI, 1],
    ['a negative angle a quarter turn back', -Math.PI / 2, 0],
    ['many turns later', 11 * Math.PI, 1],
  ])('closeness %s', (_name, angle, expected) => {
    expect(closeness(angle)).toBeCloseTo(expected, 9);
  });

  it('slows each ring by up to its depth only near its half-turn point', () => {
    // At the half-turn point the full depth is taken off: 1 - 0.78 = 0.22. At 0.2 radians nothing
    // is, so the factor is exactly 1.
    expect(slowFactor(Math.PI, 0.78)).toBeCloseTo(0.22, 9);
    expect(slowFactor(0.2, 0.78)).toBe(1);
  });

  it('turns the middle ring the other way and slows it at its own half-turn point', () => {
    const first = advanceAngles({ outer: 0, middle: 0, inner: 0 });
    expect(first).toEqual({ outer: 0.07, middle: -0.045, inner: 0.03 });
    const nearHalf = advanceAngles({ outer: Math.PI, middle: -Math.PI, inner: Math.PI });
    // The remaining factors 0.22, 0.45 and 0.55 mean depths of 0.78, 0.55 and 0.45. The middle
    // ring moves towards negative angles, so its difference is taken the other way round.
    expect(nearHalf.outer - Math.PI).toBeCloseTo(0.07 * 0.22, 9);
    expect(-Math.PI - nearHalf.middle).toBeCloseTo(0.045 * 0.45, 9);
    expect(nearHalf.inner - Math.PI).toBeCloseTo(0.03 * 0.55, 9);
  });

  it('almost closes a ring at its half-turn point and opens it wide elsewhere', () => {
    const closed = ringGeometry(RING_STYLES.outer, Math.PI, 160, 160);
    const open = ringGeometry(RING_STYLES.outer, 0, 160, 160);
    // The gap left in the circle is 0.06 radians when closed and 1.36 when open. The arc starts
    // one gap after the ring's angle, hence π + 0.06 below.
    expect(closed.arcSweep).toBeCloseTo(TURN - 0.06, 9);
    expect(open.arcSweep).toBeCloseTo(TURN - 1.36, 9);
    expect(closed.arcStart).toBeCloseTo(Math.PI + 0.06, 9);
  });

  it('scales by width / 160, centres on the canvas and bounds the dot radius', () => {
    // Only the width sets the scale, here 320 / 160 = 2; the height of 200 just moves the centre
    // to 100. Dot radii are held between 0.5 and 4, which the last two cases reach.
    const big = ringGeometry(RING_STYLES.outer, 0, 320, 200);
    expect(big.centerX).toBe(160);
    expect(big.centerY).toBe(100);
    expect(big.radius).toBe(144);
    expect(big.strokeWidth).toBe(10);
    expect(big.dots[0]?.radius).toBeCloseTo(2.6, 9);
    expect(ringGeometry(RING_STYLES.outer, 0, 800, 800).dots[0]?.radius).toBe(4);
    expect(ringGeometry(RING_STYLES.inner, 0, 160, 160).dots[0]?.radius).toBe(0.5);
  });

  it('draws 38 trail dots fading backwards from the arc start into the gap', () => {
    const g = ringGeometry(RING_STYLES.middle, 1, 160, 160);
    expect(g.dots).toHaveLength(TRAIL_DOTS);
    // Opacity falls in 38 equal steps from 0.4, so the last dot still has 0.4 / 38, about 0.01,
    // and is not fully transparent.
    expect(g.dots[0]?.opacity).toBeCloseTo(0.4, 9);
    expect(g.dots[37]?.opacity).toBeCloseTo(0.4 / 38, 9);
    const first = g.dots[0]!;
    expect(first.x).toBeCloseTo(80 + 50 * Math.cos(g.arcStart), 9);
    expect(first.y).toBeCloseTo(80 + 50 * Math.sin(g.arcStart), 9);
    const last = g.dots[37]!;
    // The last dot lies 37/38 of a radian behind the arc start, on the middle ring's radius of 50
    // around the centre at 80.
    const t = g.arcStart - (37 / 38) * 1.0;
    expect(last.x).toBeCloseTo(80 + 50 * Math.cos(t), 9);
  });

  it('repaints only when an angle changed', () => {
    const a = { outer: 1, middle: 2, inner: 3 };
    // The spread makes a new object with equal angles, so this fails if the comparison is by
    // reference.
    expect(shouldRepaint(a, { ...a })).toBe(false);
    expect(shouldRepaint(a, { ...a, middle: 2.1 })).toBe(true);
  });
});

describe('home category counts', () => {
  it.each([
    [0, '0 documents'],
    [1, '1 document'],
    [2, '2 documents'],
    [1667, '1667 documents'],
  ])('%d reads "%s"', (count, text) => {
    expect(documentCountText(count)).toBe(text);
  });
});
