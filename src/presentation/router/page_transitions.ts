import { prefersReducedMotion } from '../../core/theme/motion';
import type { PageTransition } from './route_table';

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';

interface TransitionSpec {
  readonly keyframes: Keyframe[];
  readonly inMs: number;
  readonly outMs: number;
  readonly easing: string;
}

/**
 * Fades set the opacity to the progress (linear). Slides move the page from one page size away to
 * its place along an ease-out-cubic curve; going out runs the same path backwards.
 */
export const TRANSITIONS: Readonly<Record<PageTransition, TransitionSpec>> = {
  fade: { keyframes: [{ opacity: 0 }, { opacity: 1 }], inMs: 300, outMs: 300, easing: 'linear' },
  'slide-up': {
    keyframes: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
    inMs: 350,
    outMs: 300,
    easing: EASE_OUT_CUBIC,
  },
  'slide-from-right': {
    keyframes: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
    inMs: 300,
    outMs: 300,
    easing: EASE_OUT_CUBIC,
  },
  // The platform's own page transition: a short fade upwards.
  default: {
    keyframes: [
      { opacity: 0, transform: 'translateY(8%)' },
      { opacity: 1, transform: 'translateY(0)' },
    ],
    inMs: 300,
    outMs: 300,
    easing: FAST_OUT_SLOW_IN,
  },
};

/**
 * Plays a page's way in or out; resolves when it has finished, or at once where nothing animates
 * (no animation support, or the user asked for reduced motion).
 */
export function playTransition(
  element: HTMLElement,
  transition: PageTransition,
  way: 'in' | 'out',
): Promise<void> {
  const timing = TRANSITIONS[transition];
  if (typeof element.animate !== 'function' || prefersReducedMotion()) return Promise.resolve();
  const animation = element.animate(timing.keyframes, {
    duration: way === 'in' ? timing.inMs : timing.outMs,
    easing: timing.easing,
    direction: way === 'in' ? 'normal' : 'reverse',
    fill: way === 'in' ? 'none' : 'forwards',
  });
  return animation.finished.then(
    () => undefined,
    () => undefined,
  );
}
