import { IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { CaptureTexts } from './capture_texts';

const MIN_ZOOM = 0.5;
const MAX_ZOOM = 4;

/** An object URL for bytes or a blob, revoked when it changes or the element goes. */
export function useObjectUrl(source: Blob | Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!source) {
      setUrl(null);
      return;
    }
    const blob =
      source instanceof Blob ? source : new Blob([source as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    const next = URL.createObjectURL(blob);
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [source]);
  return url;
}

/**
 * An image scaled to fit and centred, zoomable from 0.5× to 4× with the wheel, a pinch or a
 * double tap; a broken-image icon when it cannot be decoded, a progress indicator while none is given.
 */
export function ZoomableImage({ url, alt }: { url: string | null; alt: string }) {
  const [zoom, setZoom] = useState(1);
  const [broken, setBroken] = useState(false);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinchStart = useRef<{ distance: number; zoom: number } | null>(null);
  const clamp = (value: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value));

  if (!url) {
    return (
      <div className="vm-zoomable">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (broken) {
    return (
      <div className="vm-zoomable">
        <IonIcon
          icon={imageOutline}
          className="vm-broken-image-large"
          aria-label={CaptureTexts.unreadableImage}
        />
      </div>
    );
  }
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: zooming is a pointer gesture on the picture; the page stays readable without it.
    <div
      className="vm-zoomable"
      // Zoomed, a drag is the picture's own; at the fitted size a swipe belongs to the pager around it.
      style={zoom === 1 ? undefined : { touchAction: 'none' }}
      onWheel={(event) => setZoom((z) => clamp(z * (event.deltaY < 0 ? 1.1 : 1 / 1.1)))}
      onDoubleClick={() => setZoom((z) => (z === 1 ? 2 : 1))}
      onPointerDown={(event) => {
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.current.size === 2) pinchStart.current = { distance: spread(), zoom };
      }}
      onPointerMove={(event) => {
        if (!pointers.current.has(event.pointerId)) return;
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        const start = pinchStart.current;
        if (start && start.distance > 0) setZoom(clamp((start.zoom * spread()) / start.distance));
      }}
      onPointerUp={(event) => {
        pointers.current.delete(event.pointerId);
        if (pointers.current.size < 2) pinchStart.current = null;
      }}
      onPointerCancel={(event) => pointers.current.delete(event.pointerId)}
    >
      <img
        src={url}
        alt={alt}
        className="vm-zoomable-image"
        style={{ transform: `scale(${zoom})` }}
        draggable={false}
        onError={() => setBroken(true)}
      />
    </div>
  );
}
