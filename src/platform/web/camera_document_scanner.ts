/*
 * Runs a camera scan in a full-screen view and resolves with the paths of the kept pages. A scan
 * opens the camera first, then hands the stream to a session that sends shrunken preview frames to
 * a worker, one at a time, and feeds each answer into a steadiness count that can fire the
 * shutter. A shot goes through an editor and then into a file, while gallery picks join the same
 * list of paths directly. Outlines travel in video pixels and are scaled to photo pixels at the
 * shot. Closing stops the camera at once but answers only after the shot or import under way has
 * settled.
 */
import { PlatformException } from '../../core/errors/recoverable';
import { GREY_COPY_SIDE, type GreyCopy, greyCopyOf, NewPageRule } from '../../core/utils/page_change';
import { distance, type Point, type Quad, scaleQuad, wholeImageQuad } from '../../core/utils/page_geometry';
import { DEFAULT_THRESHOLD, type ScanFilter } from '../../core/utils/scan_filters';
import { newUuid } from '../../core/utils/uuid';
import { type FileSystem, joinPath } from '../file_system';
import type { DocumentScanner, ImagePicker, ScanOptions } from '../pickers';
import type { PreferencesStore } from '../preferences_store';
import { ScanWorkerClient } from './scan_worker_client';
import './camera_document_scanner.css';

export const ScannerTexts = {
  title: 'Scan document',
  capture: 'Capture page',
  done: 'Done',
  cancel: 'Cancel',
  gallery: 'Import from gallery',
  autoCapture: 'Auto capture',
  torch: 'Torch',
  holdStill: 'Hold still…',
  turnPage: 'Turn the page',
  lookingForPage: 'Looking for a page…',
  limitReached: 'Page limit reached',
  retake: 'Retake',
  wholePhoto: 'Use whole photo',
  keep: 'Keep page',
  threshold: 'Threshold',
  saving: 'Saving page…',
  filters: {
    original: 'Original',
    grayscale: 'Grayscale',
    blackAndWhite: 'Black & white',
    enhance: 'Enhance',
  },
  // Only exactly one page takes the singular: 0 gives "0 pages", 1 gives "1 page".
  pages: (count: number) => `${count} ${count === 1 ? 'page' : 'pages'}`,
} as const;

/** Remembered between scans: whether the scanner shoots by itself once the page holds still. */
export const AUTO_CAPTURE_KEY = 'vellumark_scanner_auto_capture';

/** Preview frames are shrunk to this width before detection. */
const FRAME_WIDTH = 500;
/** Detections in a row, each within this share of the diagonal of the last, count as steady. */
const STEADY_FRAMES = 3;
/**
 * For a 1920 × 1080 preview the diagonal is about 2203 pixels, so each corner may move up to about
 * 55 pixels between two detections and still count as still.
 */
const STEADY_SHARE = 0.025;
/** How long the cue shows before an automatic shot. */
const CUE_MS = 700;
/**
 * Used only when the caller names no limit; a limit of 0 is taken as given and lets nothing be
 * shot.
 */
const DEFAULT_MAX_PAGES = 50;

/**
 * An encoded picture with its size in pixels; the editor's corners are measured in these pixels.
 */
type Photo = { bytes: Uint8Array; width: number; height: number };

/**
 * The document scanner of the browser: a full-screen camera view (rear camera, up to 4K) that
 * outlines the page it sees, shoots by itself once the outline holds still (a remembered toggle),
 * and after each shot lets the user drag the page's corners and choose a filter before the page is
 * flattened. Pages are JPEG files in a folder of their own in the temporary folder ("scan_…"),
 * returned in order. No camera, or a refused one, is a `PlatformException`. The camera is released
 * whenever the view closes or the page is hidden.
 */
export class CameraDocumentScanner implements DocumentScanner {
  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _preferences: PreferencesStore,
    private readonly _gallery: ImagePicker,
  ) {}

  /**
   * The camera is opened before anything is shown, so a refusal rejects the call without a view
   * flashing up. A preference that is missing or cannot be read counts as automatic capture
   * switched on.
   */
  async scan(options: ScanOptions): Promise<string[]> {
    const stream = await openCamera();
    const autoCapture = (await this._preferences.getBool(AUTO_CAPTURE_KEY).catch(() => null)) ?? true;
    // An abort event that has already fired is not delivered to a listener added later, so the
    // flag is checked by hand. Nothing is awaited between here and the listener being added in
    // `run`, so no abort can slip through the gap.
    if (options.signal?.aborted) {
      // Cancelled while the camera was opening: the view never shows.
      for (const track of stream.getTracks()) track.stop();
      return [];
    }
    const session = new ScanSession(stream, options.maxPages ?? DEFAULT_MAX_PAGES, autoCapture, {
      fileSystem: this._fileSystem,
      gallery: this._gallery,
      // Not awaited: if the write fails, the toggle still holds for this scan and only the memory
      // of it is lost.
      rememberAutoCapture: (on) =>
        void this._preferences.setBool(AUTO_CAPTURE_KEY, on).catch(() => undefined),
    });
    return session.run(options.signal);
  }
}

async function openCamera(): Promise<MediaStream> {
  // Browsers leave `mediaDevices` undefined on pages that are not served securely, hence the
  // optional chaining before the method itself is tested.
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new PlatformException('camera-unavailable', 'This browser offers no camera');
  }
  try {
    // The sizes and the rear camera are asked for as `ideal`, so a device with only a front or a
    // smaller camera still gives a stream instead of failing on the constraints.
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 3840 }, height: { ideal: 2160 } },
    });
  } catch (error) {
    // A refusal by the user or by policy becomes "camera-denied"; every other failure becomes
    // "camera-unavailable", for example "NotFoundError" on a device without a camera. The original
    // error goes along as the third argument.
    const name = error instanceof Error ? error.name : '';
    const code =
      name === 'NotAllowedError' || name === 'SecurityError' ? 'camera-denied' : 'camera-unavailable';
    throw new PlatformException(code, `The camera could not be opened (${name || 'unknown'})`, error);
  }
}

interface SessionDeps {
  readonly fileSystem: FileSystem;
  readonly gallery: ImagePicker;
  readonly rememberAutoCapture: (on: boolean) => void;
}

/**
 * Builds an element by assigning DOM properties, not attributes, so roles and ARIA labels are set
 * by the callers with `setAttribute`. Children are appended after the properties, which lets a
 * `textContent` and children be given together.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

/**
 * One scan from opening to closing; `run` is meant to be called once. Three flags steer it:
 * `_detecting` keeps a single frame with the worker, `_busy` covers a shot (its editor included)
 * or an import, and `_closed` is set once and never cleared. Every shot and import passes
 * `_canShoot`, so two of them never overlap.
 */
class ScanSession {
  private readonly _root: HTMLDivElement;
  private readonly _video: HTMLVideoElement;
  private readonly _overlay: HTMLCanvasElement;
  private readonly _status: HTMLParagraphElement;
  private readonly _counter: HTMLSpanElement;
  private readonly _shutter: HTMLButtonElement;
  private readonly _doneButton: HTMLButtonElement;
  private readonly _galleryButton: HTMLButtonElement;
  private readonly _autoToggle: HTMLInputElement;
  private readonly _worker = new ScanWorkerClient();
  /**
   * The pages in the order they were kept, shots and gallery pictures mixed. Its length is the
   * page count held against the limit and also numbers the next file.
   */
  private readonly _paths: string[] = [];
  /**
   * Created with the first stored shot, so a scan without shots leaves no folder behind.
   */
  private _folder: string | null = null;
  private _closed = false;
  private _busy = false;
  private _detecting = false;
  /**
   * The latest outline, in pixels of the video at `_frameSize`, not of the shrunken frame the
   * worker saw.
   */
  private _quad: Quad | null = null;
  private _frameSize = { width: 0, height: 0 };
  private _steady = 0;
  private _cueTimer: ReturnType<typeof setTimeout> | undefined;
  private _finish: (paths: string[]) => void = () => undefined;
  /** The shot or gallery import under way; closing waits for it so a page kept is never lost. */
  private _work: Promise<void> = Promise.resolve();
  private _editor: PageEditor | null = null;
  /** After a shot, the next automatic one waits for another page. */
  private readonly _newPage = new NewPageRule();
  private _greyCanvas: OffscreenCanvas | null = null;
  /**
   * An arrow function kept in a field, so the same reference can be added in `run` and removed in
   * `_close`.
   */
  private readonly _onAbort = () => this._close(false);
  private _signal: AbortSignal | undefined;
  private readonly _onHidden = () => {
    // The camera may not stay open in the background: keep what was taken and close.
    if (document.visibilityState === 'hidden') this._close(true);
  };

  /**
   * Builds the whole view detached from the document; nothing is visible and no frame is read
   * until `run`.
   */
  constructor(
    private readonly _stream: MediaStream,
    private readonly _maxPages: number,
    private _autoCapture: boolean,
    private readonly _deps: SessionDeps,
  ) {
    // Browsers let a muted video start without a gesture, and `playsInline` keeps phones from
    // switching to their own full-screen player, which would hide the overlay.
    this._video = element('video', {
      className: 'vm-scanner-video',
      muted: true,
      playsInline: true,
      autoplay: true,
    });
    this._video.srcObject = _stream;
    this._overlay = element('canvas', { className: 'vm-scanner-overlay' });
    this._overlay.setAttribute('aria-hidden', 'true');
    this._status = element('p', { className: 'vm-scanner-status', textContent: ScannerTexts.lookingForPage });
    this._status.setAttribute('role', 'status');
    this._counter = element('span', { className: 'vm-scanner-counter', textContent: ScannerTexts.pages(0) });
    this._counter.setAttribute('aria-live', 'polite');
    this._counter.dataset.testid = 'scanner-counter';

    const cancel = element('button', {
      type: 'button',
      className: 'vm-scanner-text-button',
      textContent: ScannerTexts.cancel,
    });
    cancel.addEventListener('click', () => this._close(false));
    this._autoToggle = element('input', { type: 'checkbox', checked: _autoCapture });
    this._autoToggle.setAttribute('role', 'switch');
    // A cue already showing is cancelled whichever way the switch goes, so switching off during it
    // prevents the shot.
    this._autoToggle.addEventListener('change', () => {
      this._autoCapture = this._autoToggle.checked;
      this._deps.rememberAutoCapture(this._autoCapture);
      this._resetSteady();
    });
    const autoLabel = element(
      'label',
      { className: 'vm-scanner-toggle' },
      this._autoToggle,
      ScannerTexts.autoCapture,
    );
    const top = element('div', { className: 'vm-scanner-top' }, cancel, this._counter, autoLabel);
    const torch = this._torchButton();
    if (torch) top.append(torch);

    this._galleryButton = element('button', {
      type: 'button',
      className: 'vm-scanner-text-button',
      textContent: ScannerTexts.gallery,
    });
    this._galleryButton.addEventListener('click', () => void this._importFromGallery());
    this._shutter = element('button', { type: 'button', className: 'vm-scanner-shutter' });
    this._shutter.setAttribute('aria-label', ScannerTexts.capture);
    this._shutter.addEventListener('click', () => void this._capture());
    this._doneButton = element('button', {
      type: 'button',
      className: 'vm-scanner-done',
      textContent: ScannerTexts.done,
    });
    this._doneButton.addEventListener('click', () => this._close(true));
    const bottom = element(
      'div',
      { className: 'vm-scanner-bottom' },
      this._galleryButton,
      this._shutter,
      this._doneButton,
    );

    const stage = element('div', { className: 'vm-scanner-stage' }, this._video, this._overlay, this._status);
    this._root = element('div', { className: 'vm-scanner' }, top, stage, bottom);
    this._root.setAttribute('role', 'dialog');
    this._root.setAttribute('aria-modal', 'true');
    this._root.setAttribute('aria-label', ScannerTexts.title);
  }

  run(signal?: AbortSignal): Promise<string[]> {
    document.body.append(this._root);
    document.addEventListener('visibilitychange', this._onHidden);
    this._signal = signal;
    signal?.addEventListener('abort', this._onAbort);
    void this._video.play().catch(() => undefined);
    requestAnimationFrame(() => this._tick());
    // The executor runs synchronously, so `_finish` is in place before any click, abort or
    // animation frame can close the session and need it.
    return new Promise((resolve) => {
      this._finish = resolve;
    });
  }

  /**
   * Null when the track reports no torch, or when the browser cannot report capabilities at all;
   * the constructor then leaves the button out.
   */
  private _torchButton(): HTMLButtonElement | null {
    const track = this._stream.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as
      | (MediaTrackCapabilities & { torch?: boolean })
      | undefined;
    if (!track || !capabilities?.torch) return null;
    let on = false;
    const button = element('button', {
      type: 'button',
      className: 'vm-scanner-text-button',
      textContent: ScannerTexts.torch,
    });
    button.setAttribute('aria-pressed', 'false');
    button.addEventListener('click', () => {
      on = !on;
      button.setAttribute('aria-pressed', String(on));
      void track
        .applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
        .catch(() => undefined);
    });
    return button;
  }

  /** One preview frame: start a detection when none is running; the shutter never waits for it. */
  private _tick(): void {
    // The only end of the frame loop. The next frame is requested before the other checks, so the
    // loop keeps turning while a shot or a detection holds this one back.
    if (this._closed) return;
    requestAnimationFrame(() => this._tick());
    const video = this._video;
    // A `readyState` below 2 means the video has no current picture yet, and a width of 0 would
    // break the division below.
    if (this._detecting || this._busy || video.readyState < 2 || video.videoWidth === 0) return;
    this._detecting = true;
    // The size is read together with the frame, so the answer is scaled by the size it was seen at
    // even if the stream changes meanwhile. A 1920 × 1080 video gives a 500 × 281 frame, and the
    // outline is scaled back by 3.84 across and about 3.843 down, each axis on its own because the
    // height was rounded. A video narrower than 500 pixels is not enlarged.
    const width = video.videoWidth;
    const height = video.videoHeight;
    const frameWidth = Math.min(FRAME_WIDTH, width);
    const frameHeight = Math.round((frameWidth * height) / width);
    createImageBitmap(video, { resizeWidth: frameWidth, resizeHeight: frameHeight, resizeQuality: 'low' })
      .then((frame) => this._worker.detect(frame))
      .then((quad) => {
        // An answer that arrives after closing is dropped.
        if (this._closed) return;
        this._frameSize = { width, height };
        this._onDetection(quad ? scaleQuad(quad, width / frameWidth, height / frameHeight) : null);
      })
      .catch(() => this._onDetection(null))
      .finally(() => {
        // Cleared on failure as well; otherwise a single failed frame would stop detection for the
        // rest of the scan.
        this._detecting = false;
      });
  }

  /**
   * Takes in one answer of the worker and decides what the user sees next: searching, turn the
   * page, hold still, or nothing. The outline and the steady count are updated before drawing,
   * because `_draw` reads both.
   */
  private _onDetection(quad: Quad | null): void {
    const previous = this._quad;
    this._quad = quad;
    // The rule is fed only while it still waits for another page; a lost outline is passed on as
    // null.
    if (!this._newPage.ready) this._newPage.onDetection(quad ? this._greyInside(quad) : null);
    const diagonal = Math.hypot(this._frameSize.width, this._frameSize.height);
    // Corners are compared by index, and a single one that moved too far makes the whole outline
    // count as moved.
    const still =
      quad !== null &&
      previous !== null &&
      quad.every((p, i) => distance(p, previous[i]!) < STEADY_SHARE * diagonal);
    // A first outline, or one that jumped, starts again at 1 because it is itself the first of a
    // new row; no outline gives 0. An outline followed by two that stay close counts 1, 2, 3 and
    // so reaches `STEADY_FRAMES`.
    this._steady = quad === null ? 0 : still ? this._steady + 1 : 1;
    this._draw();
    if (!quad) {
      this._resetSteady();
      this._status.textContent =
        this._paths.length >= this._maxPages ? ScannerTexts.limitReached : ScannerTexts.lookingForPage;
      return;
    }
    if (this._autoCapture && !this._newPage.ready && this._canShoot()) {
      // The page just kept is still there: nothing is shot until the next one shows.
      this._resetSteady();
      this._status.textContent = ScannerTexts.turnPage;
      return;
    }
    // The check for a running timer keeps later steady detections from starting the cue again, so
    // its delay runs from the first one that qualified.
    if (
      this._autoCapture &&
      this._steady >= STEADY_FRAMES &&
      this._cueTimer === undefined &&
      this._canShoot()
    ) {
      // The cue first, so the user knows the shot is coming and can hold still.
      this._root.classList.add('vm-scanner-cue');
      this._status.textContent = ScannerTexts.holdStill;
      // Detections go on during the delay. One that moves or loses the outline clears this timer
      // through `_resetSteady`, and the conditions are tested once more when it fires.
      this._cueTimer = setTimeout(() => {
        this._cueTimer = undefined;
        this._root.classList.remove('vm-scanner-cue');
        if (this._steady >= STEADY_FRAMES && this._autoCapture && this._newPage.ready) void this._capture();
      }, CUE_MS);
    } else if (this._steady < STEADY_FRAMES) {
      this._resetSteady();
      this._status.textContent = '';
    }
  }

  private _resetSteady(): void {
    // Stops the cue and removes its highlight but leaves the `_steady` count as it is; a caller
    // that needs a fresh count sets it itself, as `_shoot` does at its end.
    if (this._cueTimer !== undefined) clearTimeout(this._cueTimer);
    this._cueTimer = undefined;
    this._root.classList.remove('vm-scanner-cue');
  }

  /**
   * The small grey copy of what the camera shows inside the outline (its bounding box), for telling
   * a new page from the one just kept. Null when the frame cannot be read.
   */
  private _greyInside(quad: Quad): GreyCopy | null {
    // The outline is in pixels of `_frameSize`, while the video may have another size by now, so
    // it is rescaled first. The box around it is then clipped to the picture, and a box with less
    // than one pixel left gives null.
    const { width, height } = this._frameSize;
    if (width === 0 || this._video.videoWidth === 0) return null;
    const sx = this._video.videoWidth / width;
    const sy = this._video.videoHeight / height;
    const xs = quad.map((p) => p.x * sx);
    const ys = quad.map((p) => p.y * sy);
    const left = Math.max(0, Math.min(...xs));
    const top = Math.max(0, Math.min(...ys));
    const boxWidth = Math.min(this._video.videoWidth, Math.max(...xs)) - left;
    const boxHeight = Math.min(this._video.videoHeight, Math.max(...ys)) - top;
    if (boxWidth < 1 || boxHeight < 1) return null;
    this._greyCanvas ??= new OffscreenCanvas(GREY_COPY_SIDE, GREY_COPY_SIDE);
    const context = this._greyCanvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    // The box is stretched to a square whatever its shape, so every copy has the same dimensions
    // and can be compared with another.
    context.drawImage(this._video, left, top, boxWidth, boxHeight, 0, 0, GREY_COPY_SIDE, GREY_COPY_SIDE);
    return greyCopyOf(context.getImageData(0, 0, GREY_COPY_SIDE, GREY_COPY_SIDE).data, GREY_COPY_SIDE);
  }

  /** The outline over the preview, in the video's displayed box (the video keeps its aspect). */
  private _draw(): void {
    const canvas = this._overlay;
    const box = this._video.getBoundingClientRect();
    const ratio = window.devicePixelRatio || 1;
    // The canvas is sized in device pixels at every draw, so the outline stays sharp and follows a
    // resized view.
    canvas.width = Math.round(box.width * ratio);
    canvas.height = Math.round(box.height * ratio);
    const context = canvas.getContext('2d');
    if (!context) return;
    context.clearRect(0, 0, canvas.width, canvas.height);
    const quad = this._quad;
    if (!quad || this._frameSize.width === 0) return;
    // Repeats the fit of a video that keeps its aspect: the smaller ratio wins and the rest is
    // split into equal margins. A 1080 × 1920 video in a 400 × 800 box at a pixel ratio of 2 gets
    // a scale of about 0.741, no side margin and about 89 device pixels above and below.
    const scale = Math.min(box.width / this._frameSize.width, box.height / this._frameSize.height) * ratio;
    const dx = (canvas.width - this._frameSize.width * scale) / 2;
    const dy = (canvas.height - this._frameSize.height * scale) / 2;
    context.beginPath();
    quad.forEach((p, i) => {
      const x = dx + p.x * scale;
      const y = dy + p.y * scale;
      if (i === 0) context.moveTo(x, y);
      else context.lineTo(x, y);
    });
    context.closePath();
    context.lineWidth = 3 * ratio;
    context.strokeStyle = '#4DD0B8';
    context.fillStyle =
      this._steady >= STEADY_FRAMES ? 'rgba(77, 208, 184, 0.35)' : 'rgba(77, 208, 184, 0.15)';
    context.fill();
    context.stroke();
  }

  /**
   * The one gate for the shutter, the automatic shot and the gallery import. It is asked again
   * inside `_capture`, because a caller may have tested it some time earlier.
   */
  private _canShoot(): boolean {
    return !this._busy && !this._closed && this._paths.length < this._maxPages;
  }

  private _updateControls(): void {
    const full = this._paths.length >= this._maxPages;
    this._counter.textContent = ScannerTexts.pages(this._paths.length);
    this._shutter.disabled = this._busy || full;
    this._galleryButton.disabled = this._busy || full;
    // Done waits for the work under way, while Cancel stays usable throughout.
    this._doneButton.disabled = this._busy;
    if (full) this._status.textContent = ScannerTexts.limitReached;
  }

  /**
   * `_shoot` sets `_busy` before its first await, so a second call is turned away here and cannot
   * replace the `_work` that closing waits for.
   */
  private _capture(): Promise<void> {
    if (!this._canShoot()) return Promise.resolve();
    this._work = this._shoot();
    return this._work;
  }

  private async _shoot(): Promise<void> {
    this._busy = true;
    this._resetSteady();
    this._updateControls();
    try {
      // The outline and its grey copy are taken before the photo, since a detection still running
      // may replace `_quad` while the camera works.
      const found = this._quad;
      const shotPage = found ? this._greyInside(found) : null;
      const photo = await this._takePhoto();
      // Closed while the shot was being taken: there is nobody left to review it.
      if (this._closed) return;
      // Moves the outline from video to photo pixels: with a 1920 × 1080 preview and a 3840 × 2160
      // photo, each coordinate doubles. Without an outline the editor places corners of its own.
      const quad =
        found && this._frameSize.width > 0
          ? scaleQuad(found, photo.width / this._frameSize.width, photo.height / this._frameSize.height)
          : null;
      this._editor = new PageEditor(photo, quad, this._worker);
      const page = await this._editor.run(this._root);
      this._editor = null;
      // Retake gives null, and the new-page rule is then not told of a shot, so the same page may
      // be shot again. The rule is told only after the page has been stored.
      if (page) {
        await this._store([page]);
        this._newPage.onShot(shotPage);
      }
    } catch (error) {
      console.debug(`Platform error: the scanner could not take a page: ${String(error)}`);
    } finally {
      this._busy = false;
      // Three fresh detections are needed before the next cue, since the view may have changed
      // while the editor was open.
      this._steady = 0;
      if (!this._closed) this._updateControls();
    }
  }

  /** The full-resolution still: the camera's photo where offered, else the current video frame. */
  private async _takePhoto(): Promise<Photo> {
    const track = this._stream.getVideoTracks()[0];
    const capture = (
      globalThis as { ImageCapture?: new (t: MediaStreamTrack) => { takePhoto(): Promise<Blob> } }
    ).ImageCapture;
    if (track && capture) {
      try {
        const blob = await new capture(track).takePhoto();
        // Decoded only to learn the photo's size, then released; the bytes returned are the
        // camera's own.
        const bitmap = await createImageBitmap(blob);
        const size = { width: bitmap.width, height: bitmap.height };
        bitmap.close();
        return { bytes: new Uint8Array(await blob.arrayBuffer()), ...size };
      } catch {
        // Some cameras refuse photos while streaming; the frame is the next best thing.
      }
    }
    // The fallback draws the video at its full size, not at the shrunken size used for detection.
    const { videoWidth: width, videoHeight: height } = this._video;
    const canvas = element('canvas', { width, height });
    canvas.getContext('2d')?.drawImage(this._video, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
    if (!blob) throw new PlatformException('camera-photo', 'The camera frame could not be encoded');
    return { bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
  }

  private _importFromGallery(): Promise<void> {
    if (!this._canShoot()) return Promise.resolve();
    this._work = this._pick();
    return this._work;
  }

  private async _pick(): Promise<void> {
    this._busy = true;
    this._updateControls();
    try {
      const picked = await this._deps.gallery.pickImages({ multiple: true });
      // The room is worked out after the picker closes. With a limit of 50 and 48 pages kept,
      // picking 5 adds the first 2 and deletes the files of the other 3. Pictures from the gallery
      // are added as they are, without passing the editor.
      const room = this._maxPages - this._paths.length;
      for (const path of picked.slice(0, room)) this._paths.push(path);
      for (const path of picked.slice(room)) void this._deps.fileSystem.delete(path).catch(() => undefined);
    } catch (error) {
      console.debug(`Platform error: the scanner's gallery import failed: ${String(error)}`);
    } finally {
      this._busy = false;
      if (!this._closed) this._updateControls();
    }
  }

  private async _store(pages: Uint8Array[]): Promise<void> {
    const fs = this._deps.fileSystem;
    if (!this._folder) {
      this._folder = joinPath(await fs.temporaryDirectory(), `scan_${newUuid()}`);
      await fs.createDirectory(this._folder, { recursive: true });
    }
    for (const bytes of pages) {
      // Numbered by all pages so far, gallery pictures included: after two shots and one import
      // the next file is "page_004.jpg". The list only grows, so a number is not used twice.
      const path = joinPath(this._folder, `page_${String(this._paths.length + 1).padStart(3, '0')}.jpg`);
      await fs.writeFile(path, bytes);
      // Listed only once the file is written, so a failed write leaves no path to a missing page.
      this._paths.push(path);
    }
  }

  /** Closes the view and releases the camera; `keep` returns the pages, otherwise they are deleted. */
  private _close(keep: boolean): void {
    // Done, Cancel, an abort and a hidden page may follow one another; the first decides whether
    // the pages are kept.
    if (this._closed) return;
    this._closed = true;
    this._resetSteady();
    for (const track of this._stream.getTracks()) track.stop();
    this._video.srcObject = null;
    document.removeEventListener('visibilitychange', this._onHidden);
    this._signal?.removeEventListener('abort', this._onAbort);
    this._root.remove();
    // A page still being decided on is dropped; one already kept is stored before the answer.
    this._editor?.abandon();
    // `_shoot` and `_pick` catch their own failures, so this promise does not reject and the scan
    // gets its answer. The worker must outlive the work, because a page just accepted may still
    // have to be flattened by it.
    void this._work.then(() => {
      this._worker.dispose();
      if (!keep) {
        // Files are deleted one by one as well as by folder, since gallery pictures are not stored
        // in the scan's folder.
        for (const path of this._paths) void this._deps.fileSystem.delete(path).catch(() => undefined);
        if (this._folder)
          void this._deps.fileSystem.delete(this._folder, { recursive: true }).catch(() => undefined);
      }
      this._finish(keep ? [...this._paths] : []);
    });
  }
}

/**
 * After a shot: the photo with the page's four corners to drag, the filters, and the choice to
 * keep the page, use the whole photo or retake. Resolves with the page's JPEG, or null (retake).
 */
class PageEditor {
  private _filter: ScanFilter = 'original';
  private _threshold = DEFAULT_THRESHOLD;
  /**
   * Four points in photo pixels, copied from the outline and then replaced by index while
   * dragging, so their number and order stay those of a `Quad`.
   */
  private _corners: Point[];
  /**
   * Set once the user chooses to keep a page; from then on `abandon` does nothing and the page is
   * still delivered.
   */
  private _accepted = false;
  private _abandon: () => void = () => undefined;

  constructor(
    private readonly _photo: Photo,
    found: Quad | null,
    private readonly _worker: ScanWorkerClient,
  ) {
    this._corners = [...(found ?? inset(wholeImageQuad(_photo.width, _photo.height), 0.08))];
  }

  /** Closes the editor without a page, unless the user already kept one. */
  abandon(): void {
    if (!this._accepted) this._abandon();
  }

  /**
   * Shows the editor over the scanner and resolves once. The corners are edited directly in photo
   * pixels, because the SVG's view box has the photo's size and the browser does the scaling.
   */
  run(host: HTMLElement): Promise<Uint8Array | null> {
    const { width, height } = this._photo;
    const url = URL.createObjectURL(
      new Blob([this._photo.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    );
    const svgNs = 'http://www.w3.org/2000/svg';
    const image = element('img', { className: 'vm-scanner-photo', src: url, alt: '' });
    const svg = document.createElementNS(svgNs, 'svg');
    svg.setAttribute('class', 'vm-scanner-corners');
    svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
    svg.setAttribute('preserveAspectRatio', 'xMidYMid meet');
    const outline = document.createElementNS(svgNs, 'polygon');
    outline.setAttribute('class', 'vm-scanner-outline');
    svg.append(outline);
    // Each corner: a dot to see and, around it, a target a finger can hit (48 px across on screen,
    // whatever the photo's size), drawn in the photo's pixels and so sized at every redraw.
    const dots = this._corners.map(() => {
      const dot = document.createElementNS(svgNs, 'circle');
      dot.setAttribute('class', 'vm-scanner-handle-dot');
      svg.append(dot);
      return dot;
    });
    // Added after all the dots, so the larger targets lie on top and receive the pointer.
    const handles = this._corners.map((_, index) => {
      const handle = document.createElementNS(svgNs, 'circle');
      handle.setAttribute('class', 'vm-scanner-handle');
      // A named graphic: a bare shape may not carry a label.
      handle.setAttribute('role', 'img');
      handle.setAttribute('aria-label', `Corner ${index + 1}`);
      svg.append(handle);
      return handle;
    });
    /** Photo pixels per screen pixel, as the photo is drawn now. */
    const photoPixelsPerScreenPixel = () => {
      // A 4000 × 3000 photo shown at 800 × 600 gives 5 photo pixels per screen pixel, so a target
      // gets a radius of 24 × 5 = 120. Before the SVG has a size on screen, the photo's longer
      // side divided by 400 stands in.
      const box = svg.getBoundingClientRect();
      const shown = Math.min(box.width / width, box.height / height);
      return shown > 0 ? 1 / shown : Math.max(width, height) / 400;
    };
    const redraw = () => {
      const unit = photoPixelsPerScreenPixel();
      outline.setAttribute('points', this._corners.map((p) => `${p.x},${p.y}`).join(' '));
      handles.forEach((h, i) => {
        h.setAttribute('cx', String(this._corners[i]!.x));
        h.setAttribute('cy', String(this._corners[i]!.y));
        h.setAttribute('r', String((HANDLE_TARGET_PX / 2) * unit));
      });
      dots.forEach((d, i) => {
        d.setAttribute('cx', String(this._corners[i]!.x));
        d.setAttribute('cy', String(this._corners[i]!.y));
        d.setAttribute('r', String(HANDLE_DOT_PX * unit));
      });
      // The preview is left to the stylesheet, which gets the filter's name and the threshold as a
      // share of 255 (51 becomes 0.2). The photo's bytes are not touched until the page is kept.
      image.dataset.filter = this._filter;
      image.style.setProperty('--vm-threshold', String(this._threshold / 255));
    };
    const magnifier = new Magnifier(this._photo);
    handles.forEach((handle, index) => {
      handle.addEventListener('pointerdown', (event) => {
        // With the pointer captured, move and up events keep reaching this handle when the finger
        // slides off it, so listening on the handle is enough.
        handle.setPointerCapture(event.pointerId);
        const show = () => {
          const corner = this._corners[index]!;
          const matrix = svg.getScreenCTM();
          // `stage` is declared further down; that works because this runs only on a pointer
          // event, after the panel has been built.
          const stageBox = stage.getBoundingClientRect();
          if (!matrix) return;
          const onScreen = new DOMPoint(corner.x, corner.y).matrixTransform(matrix);
          magnifier.show(
            corner,
            onScreen.x - stageBox.left,
            onScreen.y - stageBox.top,
            photoPixelsPerScreenPixel(),
          );
        };
        const move = (e: PointerEvent) => {
          const matrix = svg.getScreenCTM();
          if (!matrix) return;
          // The inverse matrix turns screen coordinates into photo pixels, and clamping then keeps
          // the corner inside the photo even when the finger leaves it.
          const p = new DOMPoint(e.clientX, e.clientY).matrixTransform(matrix.inverse());
          this._corners[index] = { x: clamp(p.x, 0, width), y: clamp(p.y, 0, height) };
          redraw();
          show();
        };
        // Removes all three listeners, as each press adds new ones; a cancelled gesture ends the
        // drag just like a lifted finger.
        const up = () => {
          magnifier.hide();
          handle.removeEventListener('pointermove', move);
          handle.removeEventListener('pointerup', up);
          handle.removeEventListener('pointercancel', up);
        };
        show();
        handle.addEventListener('pointermove', move);
        handle.addEventListener('pointerup', up);
        handle.addEventListener('pointercancel', up);
      });
    });

    const chips = element('div', { className: 'vm-scanner-filters' });
    chips.setAttribute('role', 'radiogroup');
    const slider = element('input', { type: 'range', min: '40', max: '240', value: String(this._threshold) });
    slider.setAttribute('aria-label', ScannerTexts.threshold);
    const sliderRow = element(
      'label',
      { className: 'vm-scanner-threshold', hidden: true },
      ScannerTexts.threshold,
      slider,
    );
    slider.addEventListener('input', () => {
      this._threshold = Number(slider.value);
      redraw();
    });
    for (const filter of ['original', 'grayscale', 'blackAndWhite', 'enhance'] as const) {
      const chip = element('button', {
        type: 'button',
        className: 'vm-scanner-chip',
        textContent: ScannerTexts.filters[filter],
      });
      chip.setAttribute('role', 'radio');
      chip.setAttribute('aria-checked', String(filter === this._filter));
      chip.addEventListener('click', () => {
        this._filter = filter;
        for (const other of chips.children) other.setAttribute('aria-checked', String(other === chip));
        // The threshold slider is offered for black and white only, but its value is kept when
        // another filter is chosen.
        sliderRow.hidden = filter !== 'blackAndWhite';
        redraw();
      });
      chips.append(chip);
    }

    const retake = element('button', {
      type: 'button',
      className: 'vm-scanner-text-button',
      textContent: ScannerTexts.retake,
    });
    const whole = element('button', {
      type: 'button',
      className: 'vm-scanner-text-button',
      textContent: ScannerTexts.wholePhoto,
    });
    const keep = element('button', {
      type: 'button',
      className: 'vm-scanner-done',
      textContent: ScannerTexts.keep,
    });
    const status = element('p', { className: 'vm-scanner-status' });
    status.setAttribute('role', 'status');
    const stage = element('div', { className: 'vm-scanner-stage' }, image, svg, magnifier.canvas, status);
    const actions = element('div', { className: 'vm-scanner-bottom' }, retake, whole, keep);
    const panel = element(
      'div',
      { className: 'vm-scanner vm-scanner-editor' },
      stage,
      chips,
      sliderRow,
      actions,
    );
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-label', ScannerTexts.title);
    // Drawn once before the panel is in the document, with the fallback scale; the observer below
    // redraws when the SVG gets its real size.
    redraw();
    host.append(panel);

    // The targets keep their size on screen when the view changes size (a turned tablet).
    const resized = new ResizeObserver(() => redraw());
    resized.observe(svg);
    return new Promise((resolve) => {
      // Every way out passes here, so the observer, the lens, the object URL and the panel are
      // released together with the answer.
      const finish = (bytes: Uint8Array | null) => {
        resized.disconnect();
        magnifier.dispose();
        URL.revokeObjectURL(url);
        panel.remove();
        resolve(bytes);
      };
      this._abandon = () => finish(null);
      const produce = async (quad: Quad | null) => {
        // Set before the first await, so closing the scanner from now on waits for this page
        // instead of dropping it. The buttons are disabled so that no second choice can follow.
        this._accepted = true;
        for (const button of [retake, whole, keep]) button.disabled = true;
        status.textContent = ScannerTexts.saving;
        try {
          // The whole photo without a filter is kept exactly as the camera took it.
          if (!quad && this._filter === 'original') return finish(this._photo.bytes);
          finish(await this._worker.flatten(this._photo.bytes, quad, this._filter, this._threshold));
        } catch (error) {
          console.debug(`Platform error: the page could not be flattened: ${String(error)}`);
          // When flattening fails the unprocessed photo is kept, so the user does not lose the
          // shot.
          finish(this._photo.bytes);
        }
      };
      retake.addEventListener('click', () => finish(null));
      whole.addEventListener('click', () => void produce(null));
      keep.addEventListener('click', () => void produce(this._corners as unknown as Quad));
    });
  }
}

/** A corner's target on screen, and the dot drawn at its centre. */
const HANDLE_TARGET_PX = 48;
/**
 * A radius in screen pixels, so the dot is 22 across, whereas `HANDLE_TARGET_PX` is a diameter and
 * is halved when drawn.
 */
const HANDLE_DOT_PX = 11;
const MAGNIFIER_PX = 112;
const MAGNIFIER_ZOOM = 2.5;

/**
 * While a corner is dragged, the photo around it enlarged in a round lens above the finger, with
 * a cross on the corner itself: the finger covers the very point being placed.
 */
class Magnifier {
  readonly canvas: HTMLCanvasElement;
  private _bitmap: ImageBitmap | null = null;
  /**
   * The photo is decoded in the background and may be ready only after the editor has closed; the
   * flag makes that late bitmap be released at once instead of being stored.
   */
  private _disposed = false;

  constructor(photo: Photo) {
    this.canvas = element('canvas', { className: 'vm-scanner-magnifier', hidden: true });
    this.canvas.setAttribute('aria-hidden', 'true');
    this.canvas.dataset.testid = 'scanner-magnifier';
    const ratio = window.devicePixelRatio || 1;
    this.canvas.width = Math.round(MAGNIFIER_PX * ratio);
    this.canvas.height = Math.round(MAGNIFIER_PX * ratio);
    void createImageBitmap(new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))
      .then((bitmap) => {
        if (this._disposed) bitmap.close();
        else this._bitmap = bitmap;
      })
      .catch(() => undefined);
  }

  /** Shows the lens for `corner` (photo pixels), which is at (`x`, `y`) in the stage's box. */
  show(corner: Point, x: number, y: number, photoPixelsPerScreenPixel: number): void {
    const context = this.canvas.getContext('2d');
    this.canvas.hidden = false;
    // Above the finger, or below it when the corner is near the top edge.
    const above = y - MAGNIFIER_PX - 40 >= 0;
    // Centred on the corner, with a gap of 40 pixels. A corner at y = 200 puts the top of the lens
    // at 48; at y = 100 there is no room above, so it goes to 140.
    this.canvas.style.left = `${x - MAGNIFIER_PX / 2}px`;
    this.canvas.style.top = `${above ? y - MAGNIFIER_PX - 40 : y + 40}px`;
    if (!context) return;
    const size = this.canvas.width;
    // The black ground covers the previous picture and shows wherever the enlarged area reaches
    // past the photo's edge, or everywhere while the photo is still being decoded.
    context.fillStyle = '#000';
    context.fillRect(0, 0, size, size);
    // The lens covers 112 / 2.5 = 44.8 screen pixels of the photo. At 5 photo pixels per screen
    // pixel that is a square of 224 photo pixels centred on the corner.
    const span = (MAGNIFIER_PX / MAGNIFIER_ZOOM) * photoPixelsPerScreenPixel;
    if (this._bitmap) {
      context.drawImage(this._bitmap, corner.x - span / 2, corner.y - span / 2, span, span, 0, 0, size, size);
    }
    context.strokeStyle = '#4dd0b8';
    context.lineWidth = Math.max(2, size / 56);
    context.beginPath();
    context.moveTo(size / 2, size * 0.3);
    context.lineTo(size / 2, size * 0.7);
    context.moveTo(size * 0.3, size / 2);
    context.lineTo(size * 0.7, size / 2);
    context.stroke();
  }

  hide(): void {
    this.canvas.hidden = true;
  }

  dispose(): void {
    this._disposed = true;
    this._bitmap?.close();
    this._bitmap = null;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The quad moved towards its centre by a share of the size, so every handle can be reached. */
function inset(quad: Quad, share: number): Quad {
  // The centre is the midpoint of two opposite corners. The distance to it is only half the size,
  // hence the doubled share: in a 4000 × 3000 rectangle a share of 0.08 moves the corner (0, 0) to
  // (320, 240), which is 8% of each side.
  const cx = (quad[0].x + quad[2].x) / 2;
  const cy = (quad[0].y + quad[2].y) / 2;
  return quad.map((p) => ({
    x: p.x + (cx - p.x) * share * 2,
    y: p.y + (cy - p.y) * share * 2,
  })) as unknown as Quad;
}
