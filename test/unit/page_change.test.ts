/*
 * Checks when a page in view counts as a new one. The first group compares two grey copies
 * directly; the second feeds shots and detections to the rule in sequence and reads `ready` after
 * them. The copies are drawn by `page` as dark rows on a light square and varied by `map`, so no
 * real picture is needed.
 */
import { describe, expect, it } from 'vitest';
import { GREY_COPY_SIDE, type GreyCopy, NewPageRule, pageChanged } from '../../src/core/utils/page_change';

const side = GREY_COPY_SIDE;

/** A page of "text": dark lines on white, the lines where `rows` says, each `inset` from the left. */
function page(rows: readonly number[], inset = 2, shade = 230): GreyCopy {
  const levels = new Uint8Array(side * side).fill(shade);
  for (const row of rows) for (let x = inset; x < side - 2; x++) levels[row * side + x] = 40;
  return { side, levels };
}

/**
 * Builds a changed copy and leaves the original alone. Levels are clamped because a byte array
 * wraps: 260 would be stored as 4.
 */
function map(copy: GreyCopy, f: (level: number, i: number) => number): GreyCopy {
  return {
    side,
    levels: Uint8Array.from(copy.levels, (level, i) => Math.max(0, Math.min(255, f(level, i)))),
  };
}

/** Deterministic sensor noise within ±`amount`. */
const noise = (amount: number) => (level: number, i: number) => level + (((i * 7919) % 13) / 6 - 1) * amount;

/**
 * These rows are all odd, while the other page used below has lines on even rows, so no line of
 * the two coincides.
 */
const letter = page([3, 5, 7, 9, 11, 13, 15, 17, 19]);

describe('a new page', () => {
  // A change of light moves the levels but not the pattern: adding 25 turns 230 and 40 into 255
  // and 65, and a factor of 0.8 turns them into 184 and 32.
  it.each<[string, GreyCopy, boolean]>([
    ['the same still page', letter, false],
    ['the same page with sensor noise', map(letter, noise(6)), false],
    ['the same page, brighter (the exposure changed)', map(letter, (l) => l + 25), false],
    ['the same page in a shadow', map(letter, (l) => l * 0.8), false],
    ['the next page, its lines elsewhere', page([4, 8, 12, 16, 20]), true],
    ['the next page, a short one', page([3, 5], 2), true],
    ['an empty sheet', page([]), true],
  ])('%s', (_name, after, changed) => {
    expect(pageChanged(letter, after)).toBe(changed);
  });
});

describe('the batch rule', () => {
  it('shoots the first page at once, then waits until the page turns in place', () => {
    const rule = new NewPageRule();
    expect(rule.ready).toBe(true);
    rule.onShot(letter);
    for (let i = 0; i < 10; i++) rule.onDetection(map(letter, noise(5)));
    expect(rule.ready).toBe(false);
    rule.onDetection(page([4, 8, 12, 16, 20]));
    expect(rule.ready).toBe(true);
  });

  it('takes a page that left the view and came back as new, but not a flicker of the outline', () => {
    const rule = new NewPageRule();
    rule.onShot(letter);
    // Two misses in a row still count as a flicker, while the three further down count as the page
    // having left.
    rule.onDetection(null);
    rule.onDetection(null);
    rule.onDetection(letter);
    expect(rule.ready).toBe(false);
    for (let i = 0; i < 3; i++) rule.onDetection(null);
    // Leaving is not enough by itself: the rule becomes ready once a page is seen again, so an
    // empty desk triggers nothing.
    expect(rule.ready).toBe(false);
    rule.onDetection(letter);
    expect(rule.ready).toBe(true);
  });

  it('without a copy of the shot, waits for the page to leave', () => {
    const rule = new NewPageRule();
    // With null there is nothing to compare against, so even a clearly different page does not
    // count until the view has been empty.
    rule.onShot(null);
    rule.onDetection(page([4, 8]));
    expect(rule.ready).toBe(false);
    for (let i = 0; i < 3; i++) rule.onDetection(null);
    rule.onDetection(page([4, 8]));
    expect(rule.ready).toBe(true);
  });
});
