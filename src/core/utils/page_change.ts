/** The side of the small grey copy of a page that the new-page rule compares. */
export const GREY_COPY_SIDE = 24;

/**
 * How far two grey copies must differ: the mean absolute difference of their levels once each
 * copy is standardised (its own mean taken out, divided by its own spread), so that a change of
 * exposure or a shadow alone never counts as a new page.
 */
export const PAGE_CHANGE_THRESHOLD = 0.5;

/** A spread below this is a blank sheet: no pattern to compare, every level counts as the mean. */
const FLAT_SPREAD = 2;

/** Detections in a row without a page that count as the page having left the view. */
export const LEFT_FRAMES = 3;

/** A small grey picture of what lies inside the page's outline: `side` × `side` levels, row by row. */
export interface GreyCopy {
  readonly side: number;
  readonly levels: Uint8Array | Uint8ClampedArray;
}

/** The levels standardised: mean 0, spread 1; all 0 for a blank sheet. */
function standardised(levels: Uint8Array | Uint8ClampedArray): Float32Array {
  const count = levels.length;
  let mean = 0;
  for (const level of levels) mean += level;
  mean /= count;
  let variance = 0;
  for (const level of levels) variance += (level - mean) ** 2;
  const spread = Math.sqrt(variance / count);
  const out = new Float32Array(count);
  if (spread < FLAT_SPREAD) return out;
  for (let i = 0; i < count; i++) out[i] = (levels[i]! - mean) / spread;
  return out;
}

/** Whether two grey copies of the page show different pages (see `PAGE_CHANGE_THRESHOLD`). */
export function pageChanged(before: GreyCopy, after: GreyCopy, threshold = PAGE_CHANGE_THRESHOLD): boolean {
  if (before.side !== after.side || before.levels.length !== after.levels.length) return true;
  const count = before.levels.length;
  if (count === 0) return false;
  const a = standardised(before.levels);
  const b = standardised(after.levels);
  let difference = 0;
  for (let i = 0; i < count; i++) difference += Math.abs(a[i]! - b[i]!);
  return difference / count > threshold;
}

/** The grey copy of RGBA pixels already scaled to `side` × `side` (luma, Rec. 601 weights). */
export function greyCopyOf(rgba: Uint8Array | Uint8ClampedArray, side: number): GreyCopy {
  const levels = new Uint8Array(side * side);
  for (let i = 0; i < levels.length; i++) {
    const at = i * 4;
    levels[i] = Math.round(0.299 * rgba[at]! + 0.587 * rgba[at + 1]! + 0.114 * rgba[at + 2]!);
  }
  return { side, levels };
}

/**
 * Automatic shots of a batch: the first page may be shot as soon as it is found; after a shot the
 * next automatic one waits for a new page — the outline left the view and a page was found again,
 * or what lies inside the outline changed (a page turned in place). Shots the user takes by hand
 * are never held back; they only set the page to compare with.
 */
export class NewPageRule {
  private _shot: GreyCopy | null = null;
  private _waiting = false;
  private _missing = 0;
  private _left = false;

  /** Whether an automatic shot may be taken now. */
  get ready(): boolean {
    return !this._waiting;
  }

  /** A page was kept: from now on the next automatic shot needs another. */
  onShot(page: GreyCopy | null): void {
    this._shot = page;
    this._waiting = true;
    this._missing = 0;
    this._left = false;
  }

  /** A detection: the grey copy inside the outline found, or null when no page was seen. */
  onDetection(page: GreyCopy | null): void {
    if (!this._waiting) return;
    if (page === null) {
      this._missing++;
      if (this._missing >= LEFT_FRAMES) this._left = true;
      return;
    }
    this._missing = 0;
    // Without a copy of the page shot, only its leaving tells that the next one is new.
    if (this._left || (this._shot !== null && pageChanged(this._shot, page))) this._waiting = false;
  }
}
