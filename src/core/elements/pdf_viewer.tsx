/*
 * Shows a PDF as one scrolling column of pages, with zoom, a page indicator and a password prompt.
 * Opening the bytes yields the page sizes, which together with the measured width and the zoom
 * give a layout; scroll position then decides which pages are mounted. Each mounted page asks a
 * shared queue for a bitmap of the whole page and, when the view rests at high zoom, for a second
 * bitmap of the visible part. Zooming happens in two steps: the wanted point is noted first, and
 * the scroll offsets are corrected once the new layout is in the DOM. The engine's document is
 * closed when the bytes, renderer or password try change, or the viewer goes away.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { addOutline, lockClosedOutline, removeOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { PlatformException } from '../errors/recoverable';
import type { PdfDocumentInfo, PdfRenderer, PdfRenderRequest } from '../../platform/pdf_renderer';
import type { RgbaImage } from '../../platform/image_codec';
import './pdf_viewer.css';

export const PDF_MIN_ZOOM = 1;
export const PDF_MAX_ZOOM = 5;
/** Up to this zoom a page is one bitmap; beyond it the part in view is drawn again, sharp. */
const WHOLE_PAGE_ZOOM = 2;
/**
 * The buttons go to the nearest step more than 0.01 away from the present zoom. After a pinch to
 * 2.4, plus gives 3 and minus gives 2; at 2.995, plus gives 4, since a move to 3 would not be
 * noticed.
 */
const ZOOM_STEPS = [1, 1.5, 2, 3, 4, 5];
/**
 * CSS pixels around and between pages. It does not grow with the zoom.
 */
const GAP = 8;
/** One page bitmap never exceeds this many pixels, whatever the screen's density. */
const MAX_PAGE_PIXELS = 8_000_000;
/** How long scrolling or zooming must rest before the sharp part is drawn. */
const SHARP_DELAY_MS = 120;
/**
 * Used in an exponent, so equal movements multiply the zoom equally and opposite ones cancel out:
 * a deltaY of -10 multiplies by e^0.1, about 1.105, and +10 divides by the same.
 */
const WHEEL_SPEED = 0.01;

/**
 * Page numbers given to these texts count from 1, while the code around them uses indexes from 0.
 */
export const PdfViewerTexts = {
  pageOf: (n: number, count: number) => `Page ${n} of ${count}`,
  jumpTitle: 'Go to page',
  jumpPlaceholder: (count: number) => `1–${count}`,
  go: 'Go',
  cancel: 'Cancel',
  zoomIn: 'Zoom in',
  zoomOut: 'Zoom out',
  opening: 'Opening PDF',
  page: (n: number) => `Page ${n}`,
  locked: 'This PDF is protected by a password.',
  password: 'Password',
  open: 'Open',
  wrongPassword: 'Wrong password. Try again.',
} as const;

export interface PdfViewerProps {
  readonly renderer: PdfRenderer;
  /**
   * Compared by identity: a new array, even with equal contents, closes the document, opens it
   * again and forgets the password.
   */
  readonly bytes: Uint8Array;
  /** The document's name, for assistive technology. */
  readonly name: string;
  /** What to show when the engine cannot open the document, given the reason. */
  readonly failure: (message: string) => ReactNode;
}

/**
 * Sizes and positions in CSS pixels at the current zoom, except `fitWidth`, which is the width at
 * 1×. The three arrays run parallel, indexed by page.
 */
interface Layout {
  readonly fitWidth: number;
  readonly tops: number[];
  readonly widths: number[];
  readonly heights: number[];
  readonly totalHeight: number;
  readonly totalWidth: number;
}

/**
 * Stacks the pages from top to bottom. With a viewport 416 wide, `fitWidth` is 400; at zoom 2,
 * pages of 600×900 and 300×300 become 800×1200 and 400×400. Their tops are 8 and 1216, the total
 * height is 1624 and the total width 816.
 */
function layoutPages(info: PdfDocumentInfo, viewportWidth: number, zoom: number): Layout {
  const fitWidth = Math.max(1, viewportWidth - 2 * GAP);
  const tops: number[] = [];
  const widths: number[] = [];
  const heights: number[] = [];
  const widest = Math.max(...info.pageSizes.map((s) => s.width));
  let y = GAP;
  for (const size of info.pageSizes) {
    // Every page keeps its size relative to the widest one, which fits the viewport at 1×.
    const width = (fitWidth * zoom * size.width) / widest;
    // The height follows from the width already scaled, so the page keeps its proportions.
    const height = (width * size.height) / size.width;
    tops.push(y);
    widths.push(width);
    heights.push(height);
    y += height + GAP;
  }
  return { fitWidth, tops, widths, heights, totalHeight: y, totalWidth: fitWidth * zoom + 2 * GAP };
}

/** Asks for the password of a locked document; `wrong` when the last one given did not open it. */
function PdfPasswordForm({ wrong, onOpen }: { wrong: boolean; onOpen: (password: string) => void }) {
  const [password, setPassword] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    const field = input.current;
    if (!field) return;
    // The field takes the focus once drawn; a wrong password draws the form again, emptied.
    const timer = setTimeout(() => void field.setFocus(), 0);
    // The timer is dropped if the form goes away before it fires, so no removed field is asked to
    // take the focus.
    return () => clearTimeout(timer);
  }, []);
  return (
    <form
      className="vm-pdf-password"
      onSubmit={(event) => {
        event.preventDefault();
        if (password !== '') onOpen(password);
      }}
    >
      <IonIcon icon={lockClosedOutline} className="vm-pdf-password-icon" aria-hidden="true" />
      <p className="vm-pdf-password-title">{PdfViewerTexts.locked}</p>
      <IonInput
        ref={input}
        type="password"
        label={PdfViewerTexts.password}
        labelPlacement="floating"
        fill="outline"
        autocomplete="off"
        value={password}
        className={wrong && password === '' ? 'ion-invalid ion-touched' : undefined}
        errorText={PdfViewerTexts.wrongPassword}
        onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
      />
      <IonButton type="submit" expand="block" disabled={password === ''}>
        {PdfViewerTexts.open}
      </IonButton>
    </form>
  );
}

/** Renders run one at a time, newest wishes first; a page that left the view drops its request. */
class RenderQueue {
  /**
   * Used as a stack: the last job added is taken first. After a quick scroll the pages now in view
   * come before those passed on the way.
   */
  private readonly _jobs: { wanted: () => boolean; run: () => Promise<void> }[] = [];
  private _busy = false;

  /**
   * On an idle queue the job starts within this call. When pages 0, 1 and 2 ask in that order, 0
   * is rendered first, then 2, then 1.
   */
  add(wanted: () => boolean, run: () => Promise<void>): void {
    this._jobs.push({ wanted, run });
    void this._drain();
  }

  private async _drain(): Promise<void> {
    // A drain already running picks up the new job itself, so a second loop would only make two
    // renders overlap. No job is stranded: between the last empty `pop` and the reset of `_busy`
    // nothing is awaited.
    if (this._busy) return;
    this._busy = true;
    try {
      for (let job = this._jobs.pop(); job; job = this._jobs.pop()) {
        // `wanted` is asked just before the run, not when the job was added, because the page may
        // have gone or changed size while it waited. A failed render is swallowed so that the jobs
        // behind it still run.
        if (job.wanted()) await job.run().catch(() => undefined);
      }
    } finally {
      this._busy = false;
    }
  }
}

function paint(canvas: HTMLCanvasElement, image: RgbaImage): void {
  // Setting the size also clears the canvas, so it has to come before the pixels are put.
  canvas.width = image.width;
  canvas.height = image.height;
  // `ImageData` takes only a clamped array. Other data gets a clamped view over its whole buffer,
  // without copying, and that length must equal width × height × 4 or the constructor throws.
  const pixels =
    image.data instanceof Uint8ClampedArray ? image.data : new Uint8ClampedArray(image.data.buffer);
  canvas
    .getContext('2d')
    ?.putImageData(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, image.width, image.height), 0, 0);
}

interface PageProps {
  readonly index: number;
  readonly documentId: number;
  readonly renderer: PdfRenderer;
  /**
   * Shared by all pages of the viewer, which is what keeps their renders from overlapping.
   */
  readonly queue: RenderQueue;
  readonly top: number;
  readonly left: number;
  readonly width: number;
  readonly height: number;
  readonly zoom: number;
  /** The part of this page in view, in its own CSS pixels; set only once zooming rests past 2×. */
  readonly sharpRect: { x: number; y: number; width: number; height: number } | null;
}

function PdfPage({
  index,
  documentId,
  renderer,
  queue,
  top,
  left,
  width,
  height,
  zoom,
  sharpRect,
}: PageProps) {
  const base = useRef<HTMLCanvasElement>(null);
  const sharp = useRef<HTMLCanvasElement>(null);
  // Starts as true because the layout effect below asks for a bitmap, and may have `wanted`
  // checked, before the passive effect has run. That effect sets it again since React's Strict
  // Mode can run its clean-up and then the effect once more on the same component.
  const mounted = useRef(true);
  const [drawn, setDrawn] = useState(false);
  const [sharpShown, setSharpShown] = useState<PageProps['sharpRect']>(null);
  const dpr = window.devicePixelRatio || 1;
  // The whole-page bitmap is drawn at most at 2× (and not above the pixel cap); more zoom stretches
  // it until the sharp part arrives.
  const baseZoom = Math.min(zoom, WHOLE_PAGE_ZOOM);
  // Takes the zoom back out of the CSS width and puts in at most 2×. A page of 2000×3000 at 5× and
  // a pixel ratio of 3 gives 2400×3600. Past 2× the result no longer depends on the zoom, so
  // zooming there asks for no new base bitmap.
  const wholeWidth = width * (baseZoom / zoom) * dpr;
  const wholeHeight = height * (baseZoom / zoom) * dpr;
  // The root spreads the reduction over both sides. 2400×3600 is 8.64 million pixels, so the cap
  // is about 0.962 and the bitmap becomes 2309×3464. The inner `max` guards against dividing by
  // zero.
  const cap = Math.min(1, Math.sqrt(MAX_PAGE_PIXELS / Math.max(1, wholeWidth * wholeHeight)));
  const baseWidth = Math.round(wholeWidth * cap);
  const baseHeight = Math.round(wholeHeight * cap);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Asked for before the browser paints, so the first page's pixels come one frame sooner.
  useLayoutEffect(() => {
    let wanted = true;
    const request: PdfRenderRequest = { pageIndex: index, pageWidth: baseWidth, pageHeight: baseHeight };
    queue.add(
      () => wanted && mounted.current,
      async () => {
        const image = await renderer.render(documentId, request);
        // The size may have changed or the page gone during the render; an outdated image must not
        // replace a newer one. `drawn` is not reset for a new size, so the old bitmap stays,
        // stretched, until the next one is painted.
        if (!wanted || !base.current) return;
        paint(base.current, image);
        // Marked at once, not at React's next commit: the pixels are there now.
        base.current.parentElement?.setAttribute('data-drawn', 'true');
        setDrawn(true);
      },
    );
    return () => {
      wanted = false;
    };
  }, [index, documentId, renderer, queue, baseWidth, baseHeight]);

  useEffect(() => {
    if (!sharpRect) {
      // Hides the sharp canvas at once when scrolling or zooming starts, leaving the stretched
      // base bitmap in view.
      setSharpShown(null);
      return;
    }
    let wanted = true;
    const scale = dpr;
    // The page size is the full one at this zoom, in device pixels, and the region is the part of
    // it to draw. At a pixel ratio of 2, a page 1600 wide with a part at x 600, 400 wide, asks for
    // a page width of 3200 and a region at 1200, 800 wide.
    const request: PdfRenderRequest = {
      pageIndex: index,
      pageWidth: width * scale,
      pageHeight: height * scale,
      region: {
        x: sharpRect.x * scale,
        y: sharpRect.y * scale,
        width: sharpRect.width * scale,
        height: sharpRect.height * scale,
      },
    };
    queue.add(
      () => wanted && mounted.current,
      async () => {
        const image = await renderer.render(documentId, request);
        if (!wanted || !sharp.current) return;
        paint(sharp.current, image);
        // The canvas is placed by the rectangle its pixels were made for, and shown only after
        // painting. This state belongs to the page, so setting it does not draw the viewer again,
        // which would build a new `sharpRect` and start this effect over.
        setSharpShown(sharpRect);
      },
    );
    return () => {
      wanted = false;
    };
  }, [sharpRect, index, documentId, renderer, queue, width, height, dpr]);

  return (
    <div
      className="vm-pdf-page"
      data-page={index + 1}
      data-drawn={drawn ? 'true' : 'false'}
      data-sharp={sharpShown ? 'true' : 'false'}
      role="img"
      aria-label={PdfViewerTexts.page(index + 1)}
      style={{ top, left, width, height }}
    >
      <canvas ref={base} className="vm-pdf-base" style={{ width, height }} />
      <canvas
        ref={sharp}
        className="vm-pdf-sharp"
        hidden={!sharpShown}
        style={
          sharpShown
            ? { left: sharpShown.x, top: sharpShown.y, width: sharpShown.width, height: sharpShown.height }
            : undefined
        }
      />
      {!drawn && <IonSpinner name="circular" className="vm-pdf-page-spinner" />}
    </div>
  );
}

/**
 * Resolves to a page number from 1 to `count`, or null when the dialog is dismissed other than by
 * "Go" or holds no number.
 */
async function askForPage(count: number): Promise<number | null> {
  // The alert's element has to be defined before the controller creates one.
  defineAlert();
  const alert = await alertController.create({
    header: PdfViewerTexts.jumpTitle,
    cssClass: 'vm-dialog',
    inputs: [
      {
        name: 'page',
        type: 'number',
        min: 1,
        max: count,
        placeholder: PdfViewerTexts.jumpPlaceholder(count),
        attributes: { 'aria-label': PdfViewerTexts.jumpTitle },
      },
    ],
    buttons: [
      { text: PdfViewerTexts.cancel, role: 'cancel' },
      { text: PdfViewerTexts.go, role: 'confirm' },
    ],
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values: { page: string } }>();
  if (role !== 'confirm') return null;
  const page = Number.parseInt(data?.values.page ?? '', 10);
  // With 12 pages, 99 becomes 12 and 0 becomes 1; an empty field parses to NaN and gives null.
  return Number.isFinite(page) ? Math.max(1, Math.min(count, page)) : null;
}

/**
 * A PDF document over the platform's PDF engine: every page in one vertical scroll, drawn only
 * near the view, at the screen's pixel density; zoom 1–5× (pinch, ctrl + wheel or the buttons),
 * a page indicator that jumps to a page when tapped.
 */
export function PdfViewer({ renderer, bytes, name, failure }: PdfViewerProps) {
  const [info, setInfo] = useState<PdfDocumentInfo | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // A document locked with a password opens once the user gives it; each try opens it again.
  const [unlock, setUnlock] = useState<{ password: string; attempt: number } | null>(null);
  const [locked, setLocked] = useState<{ wrong: boolean } | null>(null);
  const [zoom, setZoom] = useState(1);
  // The scroller's visible size and scroll offsets as last measured. Width stays 0 until the first
  // measurement, and no layout is made before then.
  const [viewport, setViewport] = useState({ width: 0, height: 0, top: 0, left: 0 });
  // False while the view scrolls or zooms; sharp parts are asked for only when it is true.
  const [resting, setResting] = useState(true);
  const scroller = useRef<HTMLDivElement>(null);
  // The point a zoom has to keep in place, in viewport pixels, with the zoom it started from. Set
  // by `zoomTo` and used up by the layout effect that follows the new zoom.
  const anchor = useRef<{ x: number; y: number; from: number } | null>(null);
  // One queue for the viewer's whole life. Jobs left from an earlier document are skipped, since
  // their pages were unmounted.
  const queue = useMemo(() => new RenderQueue(), []);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  // Lets stable callbacks and listeners read the zoom last drawn without being made again for each
  // change.
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;

  useEffect(() => {
    let live = true;
    let opened: number | null = null;
    // Back to the opening state: without `info` the pages of the previous document unmount and
    // withdraw their requests.
    setInfo(null);
    setFailed(null);
    setLocked(null);
    renderer.open(bytes, unlock?.password).then(
      (document) => {
        // Each opened document is closed once. If the effect was cleaned up while the opening ran,
        // `opened` was still null then, so the document is closed here on arrival; otherwise the
        // clean-up closes it.
        opened = document.documentId;
        if (live) setInfo(document);
        else void renderer.close(document.documentId);
      },
      (error: unknown) => {
        if (!live) return;
        // A locked document is no failure: it leads to the password form. The password counts as
        // wrong only if one was given for this try.
        if (error instanceof PlatformException && error.code === 'pdf-password')
          setLocked({ wrong: !!unlock });
        else setFailed(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      live = false;
      if (opened !== null) void renderer.close(opened);
    };
  }, [renderer, bytes, unlock]);

  // Another document starts without the password given to the previous one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the document changes
  useEffect(() => setUnlock(null), [bytes]);

  const measure = useCallback(() => {
    const box = scroller.current;
    if (!box) return;
    setViewport({
      width: box.clientWidth,
      height: box.clientHeight,
      top: box.scrollTop,
      left: box.scrollLeft,
    });
  }, []);

  // Runs again when `info` changes because the scroller is in the DOM only once a document is
  // open. Measuring in a layout effect lets the pages be laid out before the browser paints,
  // instead of after an empty frame.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box || !info) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      measure();
      setResting(false);
      clearTimeout(timer);
      timer = setTimeout(() => setResting(true), SHARP_DELAY_MS);
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      clearTimeout(timer);
      box.removeEventListener('scroll', onScroll);
    };
  }, [info, measure]);

  // Depends on the width but not on the scroll offsets, so scrolling does not lay out every page
  // again.
  const layout = useMemo(
    () => (info && viewport.width > 0 ? layoutPages(info, viewport.width, zoom) : null),
    [info, viewport.width, zoom],
  );

  /** Zooms keeping the document point under (x, y) of the viewport where it is. */
  const zoomTo = useCallback((next: number, x?: number, y?: number) => {
    const box = scroller.current;
    const clamped = Math.min(PDF_MAX_ZOOM, Math.max(PDF_MIN_ZOOM, next));
    // Without a change of zoom the layout effect would not run: `resting` would stay false with no
    // timer to set it back, and the anchor would wait for some later zoom.
    if (!box || clamped === zoomRef.current) return;
    anchor.current = { x: x ?? box.clientWidth / 2, y: y ?? box.clientHeight / 2, from: zoomRef.current };
    setResting(false);
    setZoom(clamped);
  }, []);

  // Runs after the sheet has its new size but before the paint. Any earlier, the browser would
  // clamp the offsets to the old size; any later, the page would be seen to jump.
  useLayoutEffect(() => {
    const box = scroller.current;
    const pending = anchor.current;
    if (!box || !pending) return;
    anchor.current = null;
    const ratio = zoom / pending.from;
    box.scrollLeft = (box.scrollLeft + pending.x) * ratio - pending.x;
    // The offset of the point from the sheet's start is scaled, then its place in the viewport is
    // taken off again. With scrollTop 100, y 200 and a zoom from 1 to 2, it becomes 300 × 2 - 200
    // = 400.
    box.scrollTop = (box.scrollTop + pending.y) * ratio - pending.y;
    measure();
    const timer = setTimeout(() => setResting(true), SHARP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [zoom, measure]);

  // The scroller exists once the document is open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const onWheel = (event: WheelEvent) => {
      // A plain wheel scrolls; with ctrl (a touchpad pinch arrives so) it zooms.
      if (!event.ctrlKey) return;
      event.preventDefault();
      const rect = box.getBoundingClientRect();
      zoomTo(
        zoomRef.current * Math.exp(-event.deltaY * WHEEL_SPEED),
        event.clientX - rect.left,
        event.clientY - rect.top,
      );
    };
    // Added by hand because React listens for wheel events passively, where `preventDefault` has
    // no effect and the browser would zoom the whole page.
    box.addEventListener('wheel', onWheel, { passive: false });
    return () => box.removeEventListener('wheel', onWheel);
  }, [zoomTo, info]);

  // Compared with null, so an error with an empty message still shows the failure. Hooks have to
  // stay above these early returns, as React needs the same ones at each render.
  if (failed !== null) return <>{failure(failed)}</>;
  if (locked) {
    return (
      <PdfPasswordForm
        wrong={locked.wrong}
        onOpen={(password) => setUnlock((last) => ({ password, attempt: (last?.attempt ?? 0) + 1 }))}
      />
    );
  }
  if (!info) {
    return (
      <div className="vm-pdf-opening">
        <IonSpinner name="circular" aria-label={PdfViewerTexts.opening} />
      </div>
    );
  }

  const count = info.pageSizes.length;
  let currentPage = 0;
  const near: number[] = [];
  if (layout) {
    // The current page is the last one starting at or above the middle of the view. Pages within
    // half a viewport above or below are mounted too. At top 1000 and height 800, the middle is
    // 1400 and the range runs from 600 to 2200.
    const middle = viewport.top + viewport.height / 2;
    const from = viewport.top - viewport.height / 2;
    const to = viewport.top + viewport.height * 1.5;
    for (let i = 0; i < count; i++) {
      const top = layout.tops[i]!;
      const bottom = top + layout.heights[i]!;
      if (top <= middle) currentPage = i;
      if (bottom >= from && top <= to) near.push(i);
    }
  }

  // Cuts the viewport to page `i`, in the page's own CSS pixels, or gives null when none of it is
  // in view. For a page 1600 wide lying 8 from the sheet's left, with the view 416 wide and
  // scrolled to 608, x runs from 600 to 1016.
  const sharpRectOf = (i: number) => {
    // Up to and including 2× the base bitmap is drawn for the zoom itself, so no sharp part is
    // needed.
    if (!layout || zoom <= WHOLE_PAGE_ZOOM || !resting) return null;
    const left = (layout.totalWidth - layout.widths[i]!) / 2;
    const x0 = Math.max(0, viewport.left - left);
    const y0 = Math.max(0, viewport.top - layout.tops[i]!);
    const x1 = Math.min(layout.widths[i]!, viewport.left + viewport.width - left);
    const y1 = Math.min(layout.heights[i]!, viewport.top + viewport.height - layout.tops[i]!);
    if (x1 <= x0 || y1 <= y0) return null;
    return { x: Math.floor(x0), y: Math.floor(y0), width: Math.ceil(x1 - x0), height: Math.ceil(y1 - y0) };
  };

  // Distance and midpoint of the first two fingers down. Updating a map entry keeps its place, so
  // the pair stays the same while they move.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? { d: Math.hypot(a.x - b.x, a.y - b.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : null;
  };

  return (
    <div className="vm-pdf-viewer">
      <div
        ref={scroller}
        className="vm-pdf-scroll"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: focusable, so the keyboard scrolls the document
        tabIndex={0}
        role="document"
        aria-label={name}
        data-zoom={zoom.toFixed(2)}
        onPointerDown={(event) => {
          // Only fingers pinch; a mouse or pen is not tracked.
          if (event.pointerType !== 'touch') return;
          pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
          const two = spread();
          if (two) pinch.current = { distance: two.d, zoom: zoomRef.current };
        }}
        onPointerMove={(event) => {
          if (!pointers.current.has(event.pointerId)) return;
          pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
          const two = spread();
          const box = scroller.current;
          if (two && pinch.current && box && pinch.current.distance > 0) {
            const rect = box.getBoundingClientRect();
            // Measured from the start of the pinch, not from the last move, so rounding does not
            // add up: fingers from 100 to 200 apart, begun at 1.5×, give 3×.
            zoomTo(
              (pinch.current.zoom * two.d) / pinch.current.distance,
              two.x - rect.left,
              two.y - rect.top,
            );
          }
        }}
        onPointerUp={(event) => {
          pointers.current.delete(event.pointerId);
          if (pointers.current.size < 2) pinch.current = null;
        }}
        onPointerCancel={(event) => {
          pointers.current.delete(event.pointerId);
          if (pointers.current.size < 2) pinch.current = null;
        }}
      >
        {layout && (
          <div className="vm-pdf-sheet" style={{ width: layout.totalWidth, height: layout.totalHeight }}>
            {near.map((i) => (
              <PdfPage
                key={i}
                index={i}
                documentId={info.documentId}
                renderer={renderer}
                queue={queue}
                top={layout.tops[i]!}
                left={(layout.totalWidth - layout.widths[i]!) / 2}
                width={layout.widths[i]!}
                height={layout.heights[i]!}
                zoom={zoom}
                sharpRect={sharpRectOf(i)}
              />
            ))}
          </div>
        )}
      </div>
      <div className="vm-pdf-controls">
        <IonButton
          fill="clear"
          size="small"
          className="vm-pdf-indicator"
          onClick={() =>
            void askForPage(count).then((page) => {
              const box = scroller.current;
              if (page === null || !box || !layout) return;
              // Leaves the gap visible above the page; page 1 scrolls to 0.
              box.scrollTop = layout.tops[page - 1]! - GAP;
              measure();
            })
          }
        >
          {PdfViewerTexts.pageOf(currentPage + 1, count)}
        </IonButton>
        <IonButton
          fill="clear"
          size="small"
          aria-label={PdfViewerTexts.zoomOut}
          disabled={zoom <= PDF_MIN_ZOOM}
          onClick={() => zoomTo([...ZOOM_STEPS].reverse().find((s) => s < zoom - 0.01) ?? PDF_MIN_ZOOM)}
        >
          <IonIcon slot="icon-only" icon={removeOutline} aria-hidden="true" />
        </IonButton>
        <IonButton
          fill="clear"
          size="small"
          aria-label={PdfViewerTexts.zoomIn}
          disabled={zoom >= PDF_MAX_ZOOM}
          onClick={() => zoomTo(ZOOM_STEPS.find((s) => s > zoom + 0.01) ?? PDF_MAX_ZOOM)}
        >
          <IonIcon slot="icon-only" icon={addOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
}
