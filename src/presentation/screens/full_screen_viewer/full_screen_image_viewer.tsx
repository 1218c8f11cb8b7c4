/*
 * Shows a record's pages in a pager, where each page near the current one reads its own bytes,
 * turns them into an object URL and draws them in a zoomable view. A page reports its zoom state
 * upwards, which locks the pager, and settling on a page releases that lock. The settled index
 * drives the title, the share action and the callback to the screen beneath. Sharing reads the
 * page again through `readPage` instead of reaching into the drawn page's state.
 */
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
  readonly count: number;
  /**
   * The stored bytes of page `index`, read when the page is about to be shown or shared; the
   * viewer holds them only while the page is near the one on screen.
   */
  readonly readPage: (index: number) => Promise<Uint8Array>;
  /**
   * Zero-based, and only the starting value of the viewer's own index: a later change of this prop
   * does not move `current`.
   */
  readonly initialIndex: number;
  readonly onClose: () => void;
  /** The pager came to rest on page `index`, so the screen beneath can follow when it closes. */
  readonly onPageShown?: (index: number) => void;
}

/**
 * Only the loaded state is an object, so a `typeof` check is enough to tell it from the two string
 * states.
 */
type PageRead = { readonly bytes: Uint8Array } | 'reading' | 'failed';

/** Reads the page when it is first drawn; a page that leaves the pager's neighbourhood lets go of it. */
function usePageRead(index: number, readPage: (index: number) => Promise<Uint8Array>): PageRead {
  const [read, setRead] = useState<PageRead>('reading');
  // A new `readPage` function restarts the read just as a new index does, bringing the spinner
  // back, so callers should pass the same function between renders.
  useEffect(() => {
    // Belongs to this run of the effect alone: the cleanup clears it, so a slow read for a former
    // index cannot overwrite the newer page's result.
    let shown = true;
    setRead('reading');
    readPage(index).then(
      (bytes) => shown && setRead({ bytes }),
      () => shown && setRead('failed'),
    );
    return () => {
      shown = false;
    };
  }, [index, readPage]);
  return read;
}

function ViewerPage({
  index,
  readPage,
  onZoomedChange,
}: {
  index: number;
  readPage: (index: number) => Promise<Uint8Array>;
  onZoomedChange: (z: boolean) => void;
}) {
  const read = usePageRead(index, readPage);
  // Null while reading or failed. The hooks below still run in those states, because they must
  // come before the early returns to keep their order the same in every render.
  const bytes = typeof read === 'object' ? read.bytes : null;
  const url = useObjectUrl(bytes);
  const [broken, setBroken] = useState(false);
  if (read === 'reading') {
    return (
      <div className="vm-viewer-broken" data-status="reading">
        <IonSpinner name="circular" className="vm-viewer-page-spinner" aria-label={ViewerTexts.reading} />
      </div>
    );
  }
  // Three ways to the same icon: the image element could not decode the bytes, the read was
  // rejected, or the stored page is empty.
  if (broken || read === 'failed' || bytes?.length === 0) {
    return (
      <div className="vm-viewer-broken" data-status="broken">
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
export function FullScreenImageViewer({
  count,
  readPage,
  initialIndex,
  onClose,
  onPageShown,
}: FullScreenImageViewerProps) {
  const [current, setCurrent] = useState(initialIndex);
  const [sharing, setSharing] = useState(false);
  const [hint, setHint] = useState(true);
  const [locked, setLocked] = useState(false);
  // A ref beside the `sharing` state because it changes at once: a second tap before the next
  // render would still see the old state and start another share.
  const sharingNow = useRef(false);
  const pager = useRef<PagerHandle>(null);
  const stillShown = useStillShown();

  useEffect(() => {
    const timer = setTimeout(() => setHint(false), HINT_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // ArrowRight gives 1 and ArrowLeft -1; any other key gives 0 and keeps its default
      // behaviour.
      const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
      if (step === 0) return;
      event.preventDefault();
      // Only asks the pager to move; `current` follows when the pager settles.
      pager.current?.step(step);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const share = async () => {
    if (sharingNow.current) return;
    sharingNow.current = true;
    setSharing(true);
    try {
      // `current` is the page at the time of the tap, so swiping during the read does not change
      // what is shared. A failed read and a failed share both end in the catch below.
      await pageShareProvider.read().shareShownPage(await readPage(current));
    } catch {
      if (stillShown()) void showSnackBar(ViewerTexts.shareFailed, { durationMs: SNACK_BAR_MS });
    } finally {
      // Released after success and failure alike, or no further share could start.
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
          <AppBarTitle>{ViewerTexts.pageOf(current + 1, count)}</AppBarTitle>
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
          count={count}
          initialIndex={initialIndex}
          current={current}
          locked={locked}
          label={ViewerTexts.pageOf(current + 1, count)}
          onSettle={(index) => {
            setCurrent(index);
            // The lock came from the page that was zoomed before; cleared here, it cannot carry
            // over to the page now at rest.
            setLocked(false);
            onPageShown?.(index);
          }}
          renderPage={(index, near) =>
            near ? <ViewerPage index={index} readPage={readPage} onZoomedChange={setLocked} /> : null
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
