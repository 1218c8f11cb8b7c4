import { NewPageRule } from '../../core/utils/page_change';
import { distance, type Quad, scaleQuad, wholeImageQuad } from '../../core/utils/page_geometry';
import type { ScanFilter } from '../../core/utils/scan_filters';
import { stateRecord } from '../../core/utils/state_record';
import type { CameraPhoto, CameraSession, FrameDetection } from '../../platform/camera';
import { Notifier } from './notifier';

/** What the scanner's status pill says. */
export type ScannerStatus = 'none' | 'lookingForPage' | 'holdStill' | 'turnPage' | 'limitReached';

/** The page found in the live picture, in the camera's frame pixels. */
export interface ScannerOutline {
  readonly quad: Quad;
  readonly frameWidth: number;
  readonly frameHeight: number;
  /** Held still long enough to be shot by itself. */
  readonly steady: boolean;
}

/** A shot waiting for the user: keep the page (corners, filter), use the whole photo, or retake. */
export interface ScannerReview {
  readonly photo: CameraPhoto;
  /** Where the corners start, in the photo's pixels. */
  readonly corners: Quad;
  /** The page is being made from the choice. */
  readonly saving: boolean;
}

export interface ScannerState {
  readonly pageCount: number;
  readonly status: ScannerStatus;
  /** The short warning before an automatic shot. */
  readonly cue: boolean;
  /** A shot or a gallery import is under way. */
  readonly busy: boolean;
  readonly full: boolean;
  readonly outline: ScannerOutline | null;
  readonly review: ScannerReview | null;
  readonly autoCapture: boolean;
  readonly torchOn: boolean;
  readonly closed: boolean;
}

export const ScannerState = stateRecord<ScannerState>(
  {
    pageCount: 0,
    status: 'lookingForPage',
    cue: false,
    busy: false,
    full: false,
    outline: null,
    review: null,
    autoCapture: true,
    torchOn: false,
    closed: false,
  },
  { outline: 'set', review: 'set' },
);

/** The user's choice for a reviewed shot: corners in the photo's pixels, or null for the whole photo. */
export interface PageChoice {
  readonly quad: Quad | null;
  readonly filter: ScanFilter;
  readonly threshold: number;
}

export interface ScannerOptions {
  readonly maxPages: number;
  readonly autoCapture: boolean;
  readonly rememberAutoCapture: (on: boolean) => void;
  /** Pictures picked from the gallery into the temporary folder, at most `room` of them. */
  readonly pickFromGallery: (room: number) => Promise<string[]>;
  /** Resolves at the next preview frame. */
  readonly nextFrame?: () => Promise<void>;
  /** How long the cue shows before an automatic shot. */
  readonly cueMs?: number;
}

/** Detections in a row, each within this share of the diagonal of the last, count as steady. */
export const STEADY_FRAMES = 3;
const STEADY_SHARE = 0.025;
const CUE_MS = 700;

const animationFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * One scan over an open camera session: it watches the preview for the page, shoots by itself
 * once the outline holds still (after a cue; the next automatic shot waits for a new page), lets
 * each shot be reviewed, and ends with the pages in order ("Done", or the camera taken away) or
 * none ("Cancel"). The camera is released the moment the scan closes; a page already kept is
 * still stored before `result` answers, a shot still under review is dropped.
 */
export class ScannerNotifier extends Notifier<ScannerState> {
  /** The pages' paths once the scan has closed; empty when it was cancelled. */
  readonly result: Promise<string[]>;
  private _finish: (paths: string[]) => void = () => undefined;
  private readonly _paths: string[] = [];
  private readonly _newPage = new NewPageRule();
  /** The shot or gallery import under way; closing waits for it so a page kept is never lost. */
  private _work: Promise<void> = Promise.resolve();
  private _decide: ((choice: PageChoice | null) => void) | null = null;
  private _accepted = false;
  private _last: FrameDetection | null = null;
  private _steady = 0;
  private _cueTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _stopInterrupted: () => void;

  constructor(
    private readonly _session: CameraSession,
    private readonly _options: ScannerOptions,
  ) {
    super(ScannerState);
    this.update({ autoCapture: _options.autoCapture });
    this.result = new Promise((resolve) => {
      this._finish = resolve;
    });
    // The camera stopping by itself keeps what was taken.
    this._stopInterrupted = _session.onInterrupted(() => this._close(true));
    void this._watch();
  }

  get hasTorch(): boolean {
    return this._session.hasTorch;
  }

  attachPreview(view: HTMLVideoElement): void {
    this._session.attachPreview(view);
  }

  /** The shutter: a shot now, whatever the outline (a shot by hand is never held back). */
  capture(): Promise<void> {
    if (!this._canShoot()) return Promise.resolve();
    this._work = this._shoot();
    return this._work;
  }

  importFromGallery(): Promise<void> {
    if (!this._canShoot()) return Promise.resolve();
    this._work = this._pick();
    return this._work;
  }

  setAutoCapture(on: boolean): void {
    if (on === this.state.autoCapture) return;
    this._options.rememberAutoCapture(on);
    this._resetCue();
    this.update({
      autoCapture: on,
      cue: false,
      status: this.state.status === 'limitReached' ? 'limitReached' : 'none',
    });
  }

  toggleTorch(): void {
    const on = !this.state.torchOn;
    this.update({ torchOn: on });
    void this._session.setTorch(on).catch(() => undefined);
  }

  /** Keeps the reviewed shot as a page made by `choice`. */
  keep(choice: PageChoice): void {
    const review = this.state.review;
    if (!this._decide || this._accepted || !review) return;
    this._accepted = true;
    this.update({ review: { ...review, saving: true } });
    this._decide(choice);
  }

  /** Drops the reviewed shot. */
  retake(): void {
    if (!this._accepted) this._decide?.(null);
  }

  done(): void {
    this._close(true);
  }

  cancel(): void {
    this._close(false);
  }

  /** One detection at a time, each on a fresh frame; the shutter never waits for one. */
  private async _watch(): Promise<void> {
    const nextFrame = this._options.nextFrame ?? animationFrame;
    while (!this.state.closed) {
      await nextFrame();
      if (this.state.closed || this.state.busy) continue;
      const detection = await this._session.detect().catch(() => null);
      if (detection && !this.state.closed && !this.state.busy) this._onDetection(detection);
    }
  }

  private _onDetection(detection: FrameDetection): void {
    const previous = this._last?.quad ?? null;
    const { quad, frameWidth, frameHeight } = detection;
    this._last = detection;
    if (!this._newPage.ready) this._newPage.onDetection(quad ? detection.inside : null);
    const diagonal = Math.hypot(frameWidth, frameHeight);
    const still =
      quad !== null &&
      previous !== null &&
      quad.every((p, i) => distance(p, previous[i]!) < STEADY_SHARE * diagonal);
    this._steady = quad === null ? 0 : still ? this._steady + 1 : 1;
    const steady = this._steady >= STEADY_FRAMES;
    const outline = quad ? { quad, frameWidth, frameHeight, steady } : null;
    const auto = this.state.autoCapture && this._canShoot();

    if (!quad) {
      this._resetCue();
      this._set({ outline, cue: false, status: this._idleStatus('lookingForPage') });
    } else if (auto && !this._newPage.ready) {
      // The page just kept is still there: nothing is shot until the next one shows.
      this._resetCue();
      this._set({ outline, cue: false, status: 'turnPage' });
    } else if (auto && steady && this._cueTimer === undefined) {
      // The cue first, so the user knows the shot is coming and can hold still.
      this._set({ outline, cue: true, status: 'holdStill' });
      this._cueTimer = setTimeout(() => {
        this._cueTimer = undefined;
        this._set({ cue: false });
        if (this._steady >= STEADY_FRAMES && this.state.autoCapture && this._newPage.ready) {
          void this.capture();
        }
      }, this._options.cueMs ?? CUE_MS);
    } else if (!auto || !steady) {
      this._resetCue();
      this._set({ outline, cue: false, status: this._idleStatus('none') });
    } else {
      this._set({ outline });
    }
  }

  /** Publishes only what changed: the preview answers many times a second, mostly the same. */
  private _set(changes: Partial<ScannerState>): void {
    const state = this.state;
    const same = (Object.keys(changes) as (keyof ScannerState)[]).every((key) =>
      key === 'outline' ? sameOutline(state.outline, changes.outline ?? null) : state[key] === changes[key],
    );
    if (!same) this.update(changes);
  }

  private _idleStatus(otherwise: ScannerStatus): ScannerStatus {
    return this._paths.length >= this._options.maxPages ? 'limitReached' : otherwise;
  }

  private _resetCue(): void {
    if (this._cueTimer !== undefined) clearTimeout(this._cueTimer);
    this._cueTimer = undefined;
  }

  private _canShoot(): boolean {
    return !this.state.busy && !this.state.closed && this._paths.length < this._options.maxPages;
  }

  private async _shoot(): Promise<void> {
    this._resetCue();
    this.update({ busy: true, cue: false });
    try {
      const found = this._last?.quad ? this._last : null;
      const photo = await this._session.takePhoto();
      // Closed while the shot was being taken: there is nobody left to review it.
      if (this.state.closed) return;
      const corners =
        found?.quad && found.frameWidth > 0
          ? scaleQuad(found.quad, photo.width / found.frameWidth, photo.height / found.frameHeight)
          : inset(wholeImageQuad(photo.width, photo.height), 0.08);
      this._accepted = false;
      const choice = await new Promise<PageChoice | null>((resolve) => {
        this._decide = resolve;
        this.update({ review: { photo, corners, saving: false } });
      });
      this._decide = null;
      if (!choice) return;
      const page = await this._makePage(photo, choice);
      this._paths.push(await this._session.storePage(page));
      this._newPage.onShot(found?.inside ?? null);
    } catch (error) {
      console.debug(`Platform error: the scanner could not take a page: ${String(error)}`);
    } finally {
      this._decide = null;
      this._steady = 0;
      this._settle();
    }
  }

  private async _makePage(photo: CameraPhoto, choice: PageChoice): Promise<Uint8Array> {
    // The whole photo without a filter is kept exactly as the camera took it.
    if (!choice.quad && choice.filter === 'original') return photo.bytes;
    try {
      return await this._session.flatten(photo, choice.quad, choice.filter, choice.threshold);
    } catch (error) {
      console.debug(`Platform error: the page could not be flattened: ${String(error)}`);
      return photo.bytes;
    }
  }

  private async _pick(): Promise<void> {
    this.update({ busy: true });
    try {
      const picked = await this._options.pickFromGallery(this._options.maxPages - this._paths.length);
      this._paths.push(...picked.slice(0, this._options.maxPages - this._paths.length));
    } catch (error) {
      console.debug(`Platform error: the scanner's gallery import failed: ${String(error)}`);
    } finally {
      this._settle();
    }
  }

  /** After a shot or an import: the counter, and the controls free again. */
  private _settle(): void {
    const full = this._paths.length >= this._options.maxPages;
    this.update({
      busy: false,
      review: null,
      pageCount: this._paths.length,
      full,
      status: full ? 'limitReached' : this.state.status,
    });
  }

  /** Closes the scan and releases the camera; `keep` answers the pages, otherwise they are deleted. */
  private _close(keep: boolean): void {
    if (this.state.closed) return;
    this._resetCue();
    this._stopInterrupted();
    this._session.stop();
    // A shot still being decided on is dropped; a page already kept is stored before the answer.
    if (!this._accepted) this._decide?.(null);
    this.update({ closed: true, review: null, cue: false });
    void this._work.then(async () => {
      if (!keep) await this._session.discardPages(this._paths).catch(() => undefined);
      this._finish(keep ? [...this._paths] : []);
    });
  }
}

function sameOutline(a: ScannerOutline | null, b: ScannerOutline | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.steady === b.steady &&
    a.frameWidth === b.frameWidth &&
    a.frameHeight === b.frameHeight &&
    a.quad.every((p, i) => p.x === b.quad[i]!.x && p.y === b.quad[i]!.y)
  );
}

/** The quad moved towards its centre by a share of the size, so every corner can be reached. */
function inset(quad: Quad, share: number): Quad {
  const cx = (quad[0].x + quad[2].x) / 2;
  const cy = (quad[0].y + quad[2].y) / 2;
  return quad.map((p) => ({
    x: p.x + (cx - p.x) * share * 2,
    y: p.y + (cy - p.y) * share * 2,
  })) as unknown as Quad;
}
