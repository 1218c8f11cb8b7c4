import { IonButton, IonRange } from '@ionic/react';
import { type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useObjectUrl } from '../../../core/elements/object_url';
import type { Point, Quad } from '../../../core/utils/page_geometry';
import { DEFAULT_THRESHOLD, SCAN_FILTERS, type ScanFilter } from '../../../core/utils/scan_filters';
import type { CameraPhoto } from '../../../platform/camera';
import type { ScannerNotifier, ScannerReview } from '../../providers/scanner_notifier';
import { ScannerTexts } from './capture_texts';

/** A corner's target on screen, and the dot drawn at its centre. */
const HANDLE_TARGET_PX = 48;
const HANDLE_DOT_PX = 11;
const MAGNIFIER_PX = 112;
const MAGNIFIER_ZOOM = 2.5;
/** The outline's corners, in order. */
const CORNERS = [0, 1, 2, 3] as const;
/** How far the lens sits from the finger. */
const MAGNIFIER_GAP_PX = 40;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The lens while a corner is dragged: the corner in photo pixels and where it is on the stage. */
interface Lens {
  readonly corner: Point;
  readonly x: number;
  readonly y: number;
}

/**
 * After a shot: the photo with the page's four corners to drag (each a 48 px target, a lens over
 * the corner while it moves), the filters, and the choice to keep the page, use the whole photo
 * or retake.
 */
export function ScannerPageEditor({ review, scanner }: { review: ScannerReview; scanner: ScannerNotifier }) {
  const { photo } = review;
  const url = useObjectUrl(photo.bytes, 'image/jpeg');
  const [corners, setCorners] = useState<readonly Point[]>(review.corners);
  const [filter, setFilter] = useState<ScanFilter>('original');
  const [threshold, setThreshold] = useState(DEFAULT_THRESHOLD);
  const [lens, setLens] = useState<Lens | null>(null);
  const [unit, setUnit] = useState(Math.max(photo.width, photo.height) / 400);
  const svg = useRef<SVGSVGElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // The shot's review takes the focus from the shutter that took it, which is now out of reach.
  useEffect(() => {
    dialog.current?.focus();
  }, []);

  // Photo pixels per screen pixel, as the photo is drawn now: the targets keep their size on
  // screen whatever the photo's size, and when the view changes size (a turned tablet).
  useLayoutEffect(() => {
    const view = svg.current;
    if (!view) return;
    const measure = () => {
      const box = view.getBoundingClientRect();
      const shown = Math.min(box.width / photo.width, box.height / photo.height);
      if (shown > 0) setUnit(1 / shown);
    };
    measure();
    const resized = new ResizeObserver(measure);
    resized.observe(view);
    return () => resized.disconnect();
  }, [photo]);

  const lensAt = (corner: Point): Lens | null => {
    const matrix = svg.current?.getScreenCTM();
    const stageBox = stage.current?.getBoundingClientRect();
    if (!matrix || !stageBox) return null;
    const onScreen = new DOMPoint(corner.x, corner.y).matrixTransform(matrix);
    return { corner, x: onScreen.x - stageBox.left, y: onScreen.y - stageBox.top };
  };

  const startDrag = (index: number, event: ReactPointerEvent<SVGCircleElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    setLens(lensAt(corners[index]!));
  };
  const drag = (index: number, event: ReactPointerEvent<SVGCircleElement>) => {
    if (!event.currentTarget.hasPointerCapture(event.pointerId)) return;
    const matrix = svg.current?.getScreenCTM();
    if (!matrix) return;
    const p = new DOMPoint(event.clientX, event.clientY).matrixTransform(matrix.inverse());
    const corner = { x: clamp(p.x, 0, photo.width), y: clamp(p.y, 0, photo.height) };
    setCorners((current) => current.map((c, i) => (i === index ? corner : c)));
    setLens(lensAt(corner));
  };
  const endDrag = () => setLens(null);

  const choose = (quad: Quad | null) => scanner.keep({ quad, filter, threshold });
  const saving = review.saving;

  return (
    <div
      ref={dialog}
      className="vm-scanner vm-scanner-editor"
      role="dialog"
      aria-label={ScannerTexts.title}
      tabIndex={-1}
    >
      <div className="vm-scanner-stage" ref={stage}>
        {url && (
          <img
            className="vm-scanner-photo"
            src={url}
            alt=""
            data-filter={filter}
            style={filterStyle(threshold)}
          />
        )}
        {/* biome-ignore lint/a11y/noSvgWithoutTitle: a drawing surface; its corners carry their own names. */}
        <svg
          ref={svg}
          className="vm-scanner-corners"
          viewBox={`0 0 ${photo.width} ${photo.height}`}
          preserveAspectRatio="xMidYMid meet"
        >
          <polygon className="vm-scanner-outline" points={corners.map((p) => `${p.x},${p.y}`).join(' ')} />
          {CORNERS.map((i) => (
            <circle
              key={`dot-${i}`}
              className="vm-scanner-handle-dot"
              cx={corners[i]!.x}
              cy={corners[i]!.y}
              r={HANDLE_DOT_PX * unit}
            />
          ))}
          {CORNERS.map((i) => (
            // biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: a drag target for the pointer, named for screen readers.
            <circle
              key={`handle-${i}`}
              className="vm-scanner-handle"
              // A named graphic: a bare shape may not carry a label.
              role="img"
              aria-label={ScannerTexts.corner(i + 1)}
              cx={corners[i]!.x}
              cy={corners[i]!.y}
              r={(HANDLE_TARGET_PX / 2) * unit}
              onPointerDown={(event) => startDrag(i, event)}
              onPointerMove={(event) => drag(i, event)}
              onPointerUp={endDrag}
              onPointerCancel={endDrag}
            />
          ))}
        </svg>
        <Magnifier photo={photo} lens={lens} photoPixelsPerScreenPixel={unit} />
        <p className="vm-scanner-status" role="status">
          {saving ? ScannerTexts.saving : ''}
        </p>
      </div>
      <div className="vm-scanner-filters" role="radiogroup" aria-label={ScannerTexts.filtersLabel}>
        {SCAN_FILTERS.map((each) => (
          <IonButton
            key={each}
            fill={each === filter ? 'solid' : 'outline'}
            className="vm-scanner-button vm-scanner-chip"
            role="radio"
            aria-checked={each === filter ? 'true' : 'false'}
            onClick={() => setFilter(each)}
          >
            {ScannerTexts.filters[each]}
          </IonButton>
        ))}
      </div>
      {filter === 'blackAndWhite' && (
        <IonRange
          className="vm-scanner-threshold"
          aria-label={ScannerTexts.threshold}
          labelPlacement="start"
          min={40}
          max={240}
          value={threshold}
          onIonInput={(event) => setThreshold(Number(event.detail.value))}
        >
          <div slot="label">{ScannerTexts.threshold}</div>
        </IonRange>
      )}
      <div className="vm-scanner-bottom">
        <IonButton
          fill="clear"
          className="vm-scanner-button"
          disabled={saving}
          onClick={() => scanner.retake()}
        >
          {ScannerTexts.retake}
        </IonButton>
        <IonButton fill="clear" className="vm-scanner-button" disabled={saving} onClick={() => choose(null)}>
          {ScannerTexts.wholePhoto}
        </IonButton>
        <IonButton
          className="vm-scanner-button vm-scanner-done"
          disabled={saving}
          onClick={() => choose(corners as unknown as Quad)}
        >
          {ScannerTexts.keep}
        </IonButton>
      </div>
    </div>
  );
}

/** A preview of the filter; the page itself is made by the camera session. */
function filterStyle(threshold: number): Record<string, string> {
  return { '--vm-threshold': String(threshold / 255) };
}

/**
 * While a corner is dragged, the photo around it enlarged in a round lens above the finger, with
 * a cross on the corner itself: the finger covers the very point being placed.
 */
function Magnifier({
  photo,
  lens,
  photoPixelsPerScreenPixel,
}: {
  photo: CameraPhoto;
  lens: Lens | null;
  photoPixelsPerScreenPixel: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [bitmap, setBitmap] = useState<ImageBitmap | null>(null);

  useEffect(() => {
    let disposed = false;
    let made: ImageBitmap | null = null;
    void createImageBitmap(new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))
      .then((result) => {
        if (disposed) result.close();
        else {
          made = result;
          setBitmap(result);
        }
      })
      .catch(() => undefined);
    return () => {
      disposed = true;
      made?.close();
    };
  }, [photo]);

  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!lens || !context || !canvas.current) return;
    const size = canvas.current.width;
    context.fillStyle = '#000';
    context.fillRect(0, 0, size, size);
    const span = (MAGNIFIER_PX / MAGNIFIER_ZOOM) * photoPixelsPerScreenPixel;
    const { corner } = lens;
    if (bitmap) {
      context.drawImage(bitmap, corner.x - span / 2, corner.y - span / 2, span, span, 0, 0, size, size);
    }
    context.strokeStyle =
      getComputedStyle(canvas.current).getPropertyValue('--vm-scanner-accent') || '#4dd0b8';
    context.lineWidth = Math.max(2, size / 56);
    context.beginPath();
    context.moveTo(size / 2, size * 0.3);
    context.lineTo(size / 2, size * 0.7);
    context.moveTo(size * 0.3, size / 2);
    context.lineTo(size * 0.7, size / 2);
    context.stroke();
  }, [lens, bitmap, photoPixelsPerScreenPixel]);

  const ratio = window.devicePixelRatio || 1;
  // Above the finger, or below it when the corner is near the top edge.
  const above = lens ? lens.y - MAGNIFIER_PX - MAGNIFIER_GAP_PX >= 0 : true;
  return (
    // biome-ignore lint/a11y/noAriaHiddenOnFocusable: the lens is a picture only, never focused.
    <canvas
      ref={canvas}
      className="vm-scanner-magnifier"
      data-testid="scanner-magnifier"
      aria-hidden="true"
      hidden={!lens}
      width={Math.round(MAGNIFIER_PX * ratio)}
      height={Math.round(MAGNIFIER_PX * ratio)}
      style={
        lens
          ? {
              left: `${lens.x - MAGNIFIER_PX / 2}px`,
              top: `${above ? lens.y - MAGNIFIER_PX - MAGNIFIER_GAP_PX : lens.y + MAGNIFIER_GAP_PX}px`,
            }
          : undefined
      }
    />
  );
}
