import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { AppBarBack, AppBarTitle } from '../../../core/elements/app_bar_parts';
import { refreshOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { COMPRESSOR_MIN_HEIGHT, COMPRESSOR_MIN_WIDTH } from '../../../core/constants/page_quality';
import type { ImageCodec } from '../../../platform/image_codec';
import { useStillShown } from '../../router/navigation_context';
import { CaptureTexts } from './capture_texts';
import { useObjectUrl, ZoomableImage } from './zoomable_image';

/** Each turn re-encodes the page from the bytes it was opened with, at this quality. */
export const ROTATION_JPEG_QUALITY = 95;

export interface CropRotateScreenProps {
  readonly bytes: Uint8Array;
  readonly title: string;
  readonly codec: Pick<ImageCodec, 'compressJpeg'>;
  /** The edited bytes on "Done"; null when left any other way. */
  readonly onClose: (bytes: Uint8Array | null) => void;
}

/**
 * Turns one page in quarter turns. Every turn starts again from the bytes the screen was opened
 * with, so four turns in one direction give back the page as it was; "Done" returns what is shown.
 */
export function CropRotateScreen({ bytes, title, codec, onClose }: CropRotateScreenProps) {
  const [current, setCurrent] = useState<Uint8Array>(bytes);
  const [turning, setTurning] = useState(0);
  const angle = useRef(0);
  const queue = useRef<Promise<void>>(Promise.resolve());
  const stillShown = useStillShown();
  const url = useObjectUrl(current);

  // Presses are turned one after another, so the last press is always the one shown.
  const rotate = (delta: 90 | -90) => {
    // The angle moves before the compressor runs, so the next turn starts from it even if this fails.
    angle.current = (((angle.current + delta) % 360) + 360) % 360;
    const target = angle.current;
    setTurning((n) => n + 1);
    const run = async () => {
      try {
        const turned = await codec.compressJpeg(bytes, {
          quality: ROTATION_JPEG_QUALITY,
          minWidth: COMPRESSOR_MIN_WIDTH,
          minHeight: COMPRESSOR_MIN_HEIGHT,
          rotate: target,
        });
        if (turned.length > 0 && stillShown()) setCurrent(turned);
      } finally {
        if (stillShown()) setTurning((n) => n - 1);
      }
    };
    const next = queue.current.then(run);
    // A failed turn keeps the page shown and goes to the handler of uncaught errors; later turns still run.
    queue.current = next.catch(() => undefined);
    return next;
  };

  return (
    <>
      <IonHeader className="vm-app-bar">
        <IonToolbar>
          <AppBarBack label={CaptureTexts.back} onClick={() => onClose(null)} />
          <AppBarTitle>{title}</AppBarTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => onClose(current)}>{CaptureTexts.done}</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="vm-crop-content" aria-busy={turning > 0}>
        <ZoomableImage key={url} url={url} alt={title} />
      </IonContent>
      <IonFooter className="vm-crop-bar">
        <IonButton
          fill="clear"
          title={CaptureTexts.rotateLeft}
          aria-label={CaptureTexts.rotateLeft}
          onClick={() => void rotate(-90)}
        >
          <IonIcon slot="icon-only" icon={refreshOutline} className="vm-rotate-left" aria-hidden="true" />
        </IonButton>
        <IonButton
          fill="clear"
          title={CaptureTexts.rotateRight}
          aria-label={CaptureTexts.rotateRight}
          onClick={() => void rotate(90)}
        >
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      </IonFooter>
    </>
  );
}
