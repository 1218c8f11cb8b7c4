/*
 * Drives the scanner with a scripted camera and a fake clock, so batches of pages run without a
 * device or real waiting. A test sets what the session shows and advances the time; the notifier
 * asks for frames through `nextFrame` and publishes its cue, review and page count in `state`. A
 * shot opens a review that `keep` or `retake` settles, and closing the scanner settles `result`
 * with the paths. Steps that wait on timers or promises need the clock moved before their effect
 * can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GREY_COPY_SIDE, type GreyCopy } from '../../src/core/utils/page_change';
import type { Quad } from '../../src/core/utils/page_geometry';
import type { CameraPhoto, CameraSession, FrameDetection } from '../../src/platform/camera';
import { ScannerNotifier, type ScannerOptions } from '../../src/presentation/providers/scanner_notifier';

const FRAME_MS = 20;
const CUE_MS = 100;

/** A page of "text" lines at `rows`, as the grey copy inside the outline shows it. */
function page(rows: readonly number[]): GreyCopy {
  const levels = new Uint8Array(GREY_COPY_SIDE * GREY_COPY_SIDE).fill(230);
  for (const row of rows) for (let x = 2; x < GREY_COPY_SIDE - 2; x++) levels[row * GREY_COPY_SIDE + x] = 40;
  return { side: GREY_COPY_SIDE, levels };
}
const letter = page([3, 5, 7, 9, 11, 13, 15, 17, 19]);
const nextLetter = page([4, 8, 12, 16, 20]);
/**
 * Given in pixels of the 1000 × 750 frame that `detect` reports, not of the larger photo.
 */
const quad: Quad = [
  { x: 100, y: 50 },
  { x: 900, y: 60 },
  { x: 880, y: 700 },
  { x: 120, y: 690 },
];

/**
 * A camera session played by the test: what the camera shows (a page with its inside, or
 * nothing), stills that arrive when released, pages "stored" in memory.
 */
class ScriptedSession implements CameraSession {
  /**
   * Read afresh on each `detect`, so a test turns or removes the page simply by assigning to it.
   */
  shows: GreyCopy | null = letter;
  /**
   * Counted rather than flagged, so that a second release of the camera would show.
   */
  stopped = 0;
  stored: Uint8Array[] = [];
  /**
   * Stays null until `discardPages` is called, which keeps "not called" apart from "called with an
   * empty list".
   */
  discarded: string[] | null = null;
  readonly hasTorch = false;
  /** When set, each still waits for `releasePhoto`. */
  holdPhotos = false;
  private _photoWaiting: (() => void) | null = null;
  private _interrupted: (() => void) | null = null;
  private _shots = 0;

  attachPreview(): void {}

  async detect(): Promise<FrameDetection> {
    const inside = this.shows;
    // Outline and inside come and go together: without a page both are null.
    return { quad: inside ? quad : null, frameWidth: 1000, frameHeight: 750, inside };
  }

  async takePhoto(): Promise<CameraPhoto> {
    // A held still waits here before it is counted, so `photosTaken` covers delivered photos only.
    if (this.holdPhotos) await new Promise<void>((resolve) => (this._photoWaiting = resolve));
    this._shots++;
    // The shot's number is the third byte, which lets a test tell from the stored bytes which
    // photo a page came from.
    return { bytes: new Uint8Array([0xff, 0xd8, this._shots]), width: 2000, height: 1500 };
  }

  releasePhoto(): void {
    this._photoWaiting?.();
  }

  get photosTaken(): number {
    return this._shots;
  }

  async flatten(photo: CameraPhoto): Promise<Uint8Array> {
    // The delay leaves a gap in which a test can close the scanner while a page is still being
    // worked on.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The extra last byte marks a page that went through flattening; one stored as taken lacks it.
    return new Uint8Array([...photo.bytes, 0xf1]);
  }

  async storePage(bytes: Uint8Array): Promise<string> {
    this.stored.push(bytes);
    // Paths are numbered by storing order, not by shot, so a photo that is retaken leaves no gap
    // in them.
    return `/tmp/scan/page_${this.stored.length}.jpg`;
  }

  async discardPages(others: readonly string[] = []): Promise<void> {
    this.discarded = [...others];
  }

  async setTorch(): Promise<void> {}

  onInterrupted(listener: () => void): () => void {
    this._interrupted = listener;
    // The returned function unsubscribes; an `interrupt` after that still stops the session but
    // tells nobody.
    return () => {
      this._interrupted = null;
    };
  }

  interrupt(): void {
    // The camera is already stopped when the listener hears of it, as when a device ends the
    // stream by itself.
    this.stop();
    this._interrupted?.();
  }

  stop(): void {
    this.stopped++;
  }
}

/**
 * `options` is spread last, so a test overrides just the settings it cares about.
 */
function open(session: ScriptedSession, options: Partial<ScannerOptions> = {}) {
  const remembered: boolean[] = [];
  const scanner = new ScannerNotifier(session, {
    maxPages: 50,
    autoCapture: true,
    rememberAutoCapture: (on) => remembered.push(on),
    pickFromGallery: async () => [],
    nextFrame: () => new Promise((resolve) => setTimeout(resolve, FRAME_MS)),
    cueMs: CUE_MS,
    ...options,
  });
  return { scanner, remembered };
}

/**
 * The async form also lets promise callbacks run between timers; with the plain one, code awaiting
 * a frame or a photo would not move on.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const wholePhoto = { quad: null, filter: 'original', threshold: 160 } as const;

// The fake clock has to be in place before `open`, or the scanner's frame timers would run in real
// time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('auto capture over a batch of pages', () => {
  it('shoots a page once it holds still, then waits for the next one with "Turn the page"', async () => {
    const session = new ScriptedSession();
    const { scanner } = open(session);
    // Four frames are enough for the steady page to raise the cue, while the shot itself follows
    // after `CUE_MS`.
    await wait(FRAME_MS * 4);
    expect(scanner.state.cue).toBe(true);
    expect(scanner.state.status).toBe('holdStill');
    await wait(CUE_MS + FRAME_MS);
    const review = scanner.state.review;
    // The outline found in the frame, scaled to the photo's pixels.
    expect(review?.corners[1]).toEqual({ x: 1800, y: 120 });

    scanner.keep({ quad: review!.corners, filter: 'enhance', threshold: 160 });
    // Longer than the 50 ms that flattening takes, so the page is stored by the time it is
    // counted.
    await wait(100);
    expect(scanner.state.pageCount).toBe(1);
    expect(session.stored[0]).toEqual(new Uint8Array([0xff, 0xd8, 1, 0xf1]));

    // The same page lying there for seconds is never shot again.
    await wait(3000);
    expect(session.photosTaken).toBe(1);
    expect(scanner.state.status).toBe('turnPage');

    // Turned in place: what lies inside the outline changed.
    session.shows = nextLetter;
    await wait(FRAME_MS * 5 + CUE_MS);
    expect(session.photosTaken).toBe(2);
    scanner.keep(wholePhoto);
    await wait(100);

    // Taken away and brought back: a page found again after it left counts as new too.
    session.shows = null;
    await wait(FRAME_MS * 4);
    expect(scanner.state.status).toBe('lookingForPage');
    // The very page just shot comes back, so its inside has not changed; having been away is what
    // makes it count as new.
    session.shows = nextLetter;
    await wait(FRAME_MS * 5 + CUE_MS);
    expect(session.photosTaken).toBe(3);
    // The third photo is given up here, which is why three photos lead to two paths in the result.
    scanner.retake();
    await wait(FRAME_MS);
    scanner.done();
    expect(await scanner.result).toEqual(['/tmp/scan/page_1.jpg', '/tmp/scan/page_2.jpg']);
    // The whole photo without a filter is kept exactly as taken.
    expect(session.stored[1]).toEqual(new Uint8Array([0xff, 0xd8, 2]));
  });

  it('switched off, shoots nothing and says nothing of turning pages; the choice is remembered', async () => {
    const session = new ScriptedSession();
    const { scanner, remembered } = open(session);
    void scanner.capture();
    // Shorter than one frame, so this photo comes from the manual shutter before auto capture
    // could act.
    await wait(10);
    scanner.keep(wholePhoto);
    await wait(FRAME_MS * 3);
    expect(scanner.state.status).toBe('turnPage');
    scanner.setAutoCapture(false);
    // A different page would set off a shot if auto capture were still on, so the unchanged count
    // below means something.
    session.shows = nextLetter;
    await wait(2000);
    expect(session.photosTaken).toBe(1);
    expect(scanner.state.status).toBe('none');
    expect(remembered).toEqual([false]);
    scanner.cancel();
  });
});

describe('closing the scanner', () => {
  it('"Done" while a shot is being taken leaves no review and answers the pages kept', async () => {
    const session = new ScriptedSession();
    const { scanner } = open(session, { autoCapture: false });
    void scanner.capture();
    await wait(10);
    scanner.keep(wholePhoto);
    await wait(10);
    session.holdPhotos = true;
    void scanner.capture();
    await wait(10);
    scanner.done();
    // The camera is released at once, without waiting for the photo still on its way.
    expect(session.stopped).toBe(1);
    // The photo arrives after closing and must not open a review that nobody could answer.
    session.releasePhoto();
    await wait(10);
    expect(scanner.state.review).toBeNull();
    expect(await scanner.result).toEqual(['/tmp/scan/page_1.jpg']);
  });

  it('a page kept just before "Done" is still stored; one under review is dropped', async () => {
    const session = new ScriptedSession();
    const { scanner } = open(session, { autoCapture: false });
    void scanner.capture();
    await wait(10);
    scanner.keep({ quad, filter: 'grayscale', threshold: 160 });
    // Still being flattened.
    scanner.done();
    expect(session.stopped).toBe(1);
    // `result` has to wait for the flattening begun by `keep`; settling it at "Done" would lose
    // the page.
    await wait(100);
    expect(await scanner.result).toEqual(['/tmp/scan/page_1.jpg']);

    const second = new ScriptedSession();
    const next = open(second, { autoCapture: false }).scanner;
    void next.capture();
    await wait(10);
    expect(next.state.review).not.toBeNull();
    next.done();
    expect(next.state.review).toBeNull();
    // A photo still under review was never accepted, so closing neither stores it nor lists it.
    expect(await next.result).toEqual([]);
    expect(second.stored).toEqual([]);
  });

  it('"Cancel" deletes every page, the gallery\'s too, and releases the camera once', async () => {
    const session = new ScriptedSession();
    const { scanner } = open(session, {
      autoCapture: false,
      pickFromGallery: async () => ['/tmp/picked/a.jpg'],
    });
    void scanner.capture();
    await wait(10);
    scanner.keep(wholePhoto);
    await wait(10);
    await scanner.importFromGallery();
    expect(scanner.state.pageCount).toBe(2);
    scanner.cancel();
    // The second call must do nothing: `stopped` is still 1 at the end.
    scanner.cancel();
    expect(await scanner.result).toEqual([]);
    // The stored page and the picked one are handed over together, in batch order.
    expect(session.discarded).toEqual(['/tmp/scan/page_1.jpg', '/tmp/picked/a.jpg']);
    expect(session.stopped).toBe(1);
  });

  it('the camera stopping by itself keeps what was taken', async () => {
    const session = new ScriptedSession();
    const { scanner } = open(session, { autoCapture: false });
    void scanner.capture();
    await wait(10);
    scanner.keep(wholePhoto);
    await wait(10);
    session.interrupt();
    // Checked without advancing the clock, so closing has to happen within the interruption
    // itself.
    expect(scanner.state.closed).toBe(true);
    expect(await scanner.result).toEqual(['/tmp/scan/page_1.jpg']);
  });
});

describe('the page limit', () => {
  it('stops the shutter and the gallery at the limit, and takes no more than fit from the gallery', async () => {
    const session = new ScriptedSession();
    const asked: number[] = [];
    const { scanner } = open(session, {
      maxPages: 3,
      autoCapture: false,
      // Returns three paths although it is told there is room for two, so the notifier has to cut
      // the list itself: 1 kept + 2 picked = 3.
      pickFromGallery: async (room) => {
        asked.push(room);
        return ['/tmp/picked/a.jpg', '/tmp/picked/b.jpg', '/tmp/picked/c.jpg'];
      },
    });
    void scanner.capture();
    await wait(10);
    scanner.keep(wholePhoto);
    await wait(10);
    await scanner.importFromGallery();
    expect(asked).toEqual([2]);
    expect(scanner.state).toMatchObject({ pageCount: 3, full: true, status: 'limitReached' });
    // At the limit neither call reaches the camera or the gallery, so the photo count and the list
    // of requests stay as they were.
    await scanner.capture();
    await scanner.importFromGallery();
    expect(session.photosTaken).toBe(1);
    expect(asked).toEqual([2]);
    scanner.done();
    expect(await scanner.result).toHaveLength(3);
  });
});
