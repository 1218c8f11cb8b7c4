import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { AppBarTitle } from '../../../core/elements/app_bar_parts';
import { close, imageOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useObjectUrl } from '../../../core/elements/object_url';
import { PanZoomView } from '../../../core/elements/pan_zoom_view';
import { Pager, type PagerHandle } from '../../../core/elements/pager';
import { SNACK_BAR_MS, showSnackBar } from '../../../core/elements/snack_bar';
import { pageShareProvider } from '../../providers/record_detail_providers';
import { useStillShown } from '../../router/navigation_context';
import { ViewerTexts } from './viewer_texts';
import './full_screen_image_viewer.css';

export const VIEWER_MAX_SCALE = 5;
export const HINT_MS = 2000;

export interface FullScreenImageViewerProps {
  /** The stored bytes of each page; an unread page is an empty array. Only read, never kept. */
  readonly pages: readonly Uint8Array[];
  readonly initialIndex: number;
  readonly onClose: () => void;
}

function ViewerPage({ bytes, onZoomedChange }: { bytes: Uint8Array; onZoomedChange: (z: boolean) => void }) {
  const url = useObjectUrl(bytes);
  const [broken, setBroken] = useState(false);
  if (broken || bytes.length === 0) {
    return (
      <div className="vm-viewer-broken">
        <IonIcon icon={imageOutline} aria-label={ViewerTexts.undecodable} />
      </div>
    );
  }
  return (
    <PanZoomView maxScale={VIEWER_MAX_SCALE} onZoomedChange={onZoomedChange}>
      {url && <img src={url} alt="" decoding="async" draggable={false} onError={() => setBroken(true)} />}
    </PanZoomView>
  );
}

/**
 * The pages of one record full screen on black: swiped sideways, each zoomable up to 5×, the one
 * on screen shareable. Arrow keys page and Escape closes on a desktop browser.
 */
export function FullScreenImageViewer({ pages, initialIndex, onClose }: FullScreenImageViewerProps) {
  const [current, setCurrent] = useState(initialIndex);
  const [sharing, setSharing] = useState(false);
  const [hint, setHint] = useState(true);
  const [locked, setLocked] = useState(false);
  const sharingNow = useRef(false);
  const pager = useRef<PagerHandle>(null);
  const stillShown = useStillShown();
  const currentRef = useRef(current);
  currentRef.current = current;

  useEffect(() => {
    const timer = setTimeout(() => setHint(false), HINT_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
      if (step === 0) return;
      event.preventDefault();
      pager.current?.goTo(Math.max(0, Math.min(pages.length - 1, currentRef.current + step)));
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [pages.length]);

  const share = async () => {
    if (sharingNow.current) return;
    sharingNow.current = true;
    setSharing(true);
    try {
      await pageShareProvider.read().shareShownPage(pages[current] ?? new Uint8Array(0));
    } catch {
      if (stillShown()) void showSnackBar(ViewerTexts.shareFailed, { durationMs: SNACK_BAR_MS });
    } finally {
      sharingNow.current = false;
      if (stillShown()) setSharing(false);
    }
  };

  return (
    <>
      <IonHeader className="vm-viewer-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label={ViewerTexts.close}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <AppBarTitle>{ViewerTexts.pageOf(current + 1, pages.length)}</AppBarTitle>
          <IonButtons slot="end">
            {sharing ? (
              <IonSpinner name="circular" className="vm-viewer-spinner" aria-label={ViewerTexts.share} />
            ) : (
              <IonButton onClick={() => void share()} aria-label={ViewerTexts.share}>
                <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="vm-viewer" scrollY={false}>
        <Pager
          handle={pager}
          count={pages.length}
          initialIndex={initialIndex}
          current={current}
          locked={locked}
          label={ViewerTexts.pageOf(current + 1, pages.length)}
          onSettle={(index) => {
            setCurrent(index);
            setLocked(false);
          }}
          renderPage={(index, near) =>
            near ? <ViewerPage bytes={pages[index] ?? new Uint8Array(0)} onZoomedChange={setLocked} /> : null
          }
        />
        {hint && (
          <div className="vm-viewer-hint" role="status">
            {ViewerTexts.hint}
          </div>
        )}
      </IonContent>
    </>
  );
}
